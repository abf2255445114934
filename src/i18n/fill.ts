// Placeholder filling shared by the main process and the pages.
//
// A text holds named placeholders such as "{n}" or "{file}". Every placeholder
// is replaced in one pass over the text: a value is inserted exactly as it is
// (a "$&" or "$$" in it stays as typed) and is never scanned again, so a value
// that itself reads "{total}" shows as "{total}". A placeholder without a value
// stays as it is; a value without a placeholder changes nothing.

export type PlaceholderValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function fill(text: string, values: PlaceholderValues): string;
export function fill(text: string | undefined, values: PlaceholderValues): string | undefined;
export function fill(text: string | undefined, values: PlaceholderValues): string | undefined {
  if (text === undefined) return undefined;
  return text.replace(PLACEHOLDER, (whole: string, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
