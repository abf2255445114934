// Line framing for the child processes' JSON pipes: one message per line.
//
// Chunks from a pipe break anywhere, also inside a line or inside a UTF-8
// character; the decoder keeps a partial character until its last byte comes.

import { StringDecoder } from "node:string_decoder";

/**
 * Splits a byte or text stream into lines. Each complete line is handed to
 * `onLine` trimmed of surrounding white space (so CRLF ends a line as well);
 * blank lines are skipped. A last line without its line feed is never handed
 * on, also not by `end()`.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private buffer = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Uint8Array | string): void {
    this.buffer +=
      typeof chunk === "string"
        ? chunk
        : this.decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    let nl = this.buffer.indexOf("\n");
    while (nl !== -1) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (line !== "") this.onLine(line);
      nl = this.buffer.indexOf("\n");
    }
  }

  /** The text after the last line feed, not yet a line. */
  pending(): string {
    return this.buffer;
  }

  /** The stream has ended: drop the unfinished last line. */
  end(): void {
    this.decoder.end();
    this.buffer = "";
  }
}

export type ParsedLine =
  | { ok: true; value: Record<string, unknown> }
  | { ok: false; reason: "not_json" | "not_object" };

/**
 * Parses one line as a JSON object. Valid JSON that is not an object (null,
 * an array, a number, a text) is told apart from text that is not JSON at all.
 * Never throws.
 */
export function parseJsonLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: "not_json" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "not_object" };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

/** The own text field `key` of a record, or undefined. */
export function textField(record: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(record, key)) return undefined;
  const v = record[key];
  return typeof v === "string" ? v : undefined;
}

/** The own finite number field `key` of a record, or undefined. */
export function numberField(record: Record<string, unknown>, key: string): number | undefined {
  if (!Object.hasOwn(record, key)) return undefined;
  const v = record[key];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}
