// Line framing for the child processes' JSON pipes: one message per line.
//
// Chunks from a pipe break anywhere, also inside a line or inside a UTF-8
// character. Lines are cut at the "\n" byte before they are decoded (that
// byte never occurs inside a multi-byte character), so a character split
// across chunks decodes whole, and a byte sequence that is not UTF-8 becomes
// U+FFFD in its own line only.
//
// The buffer is bounded: a line longer than the limit (the default
// MAX_LINE_BYTES) is dropped as soon as it passes the limit, reported once,
// and reading resyncs after the next "\n". A child that writes endless
// output without a line break holds at most the limit in memory.

/** The longest line kept by default: 1 MiB, far above any record of the audio process. */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface LineReaderOptions {
  /** The longest line in bytes, its line break not counted; default MAX_LINE_BYTES. */
  maxLineBytes?: number;
  /** Called once for each line dropped for its length, when it passes the limit. */
  onOverlong?: (maxLineBytes: number) => void;
}

const NL = 0x0a;

/**
 * Splits a byte or text stream into lines. Each complete line is handed to
 * `onLine` trimmed of surrounding white space (so CRLF ends a line as well);
 * blank lines are skipped. A last line without its line feed is never handed
 * on, also not by `end()`.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** Inside a line that passed the limit: bytes are dropped up to its line break. */
  private skipping = false;
  private readonly maxLineBytes: number;
  private readonly onOverlong: ((maxLineBytes: number) => void) | undefined;

  constructor(
    private readonly onLine: (line: string) => void,
    options: LineReaderOptions = {},
  ) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.onOverlong = options.onOverlong;
  }

  push(chunk: Uint8Array | string): void {
    const bytes =
      typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    let from = 0;
    while (from < bytes.length) {
      const nl = bytes.indexOf(NL, from);
      const piece = bytes.subarray(from, nl === -1 ? bytes.length : nl);
      if (!this.skipping) {
        if (this.partBytes + piece.length > this.maxLineBytes) {
          this.parts = [];
          this.partBytes = 0;
          this.skipping = true;
          this.onOverlong?.(this.maxLineBytes);
        } else if (piece.length > 0) {
          // A view would pin the whole chunk; a copy keeps only the line.
          this.parts.push(nl === -1 ? Buffer.from(piece) : piece);
          this.partBytes += piece.length;
        }
      }
      if (nl === -1) break;
      from = nl + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      const line = (this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts)).toString("utf8").trim();
      this.parts = [];
      this.partBytes = 0;
      if (line !== "") this.onLine(line);
    }
  }

  /** The text after the last line feed, not yet a line (empty while an overlong line is dropped). */
  pending(): string {
    return Buffer.concat(this.parts).toString("utf8");
  }

  /** The stream has ended: drop the unfinished last line. */
  end(): void {
    this.parts = [];
    this.partBytes = 0;
    this.skipping = false;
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

/**
 * One control line of an audio process: the command record, or undefined.
 * A line that is not JSON at all is answered with the "bad_control" error
 * event; valid JSON that is no object is ignored.
 */
export function controlRecord(line: string, write: (line: string) => void, now: () => number): Record<string, unknown> | undefined {
  const parsed = parseJsonLine(line);
  if (parsed.ok) return parsed.value;
  if (parsed.reason === "not_json") {
    write(JSON.stringify({ event: "error", code: "bad_control", message: line, ts: now() }) + "\n");
  }
  return undefined;
}
