// Small readers for values that come from outside (service replies, process
// events, files): fields are read as own properties only, never through the
// prototype chain, so "constructor" or "__proto__" never find anything.

/** The own property `key` of `record`, or undefined when `record` is not an object or lacks it. */
export function own(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The message of a failure, for logs and failure values. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
