/**
 * The recognition process's line protocol, version 1: one compact JSON object
 * per line in each direction. Commands go to the process's standard input,
 * events come from its standard output. Page images never cross the pipe; a
 * request names the image file by its absolute path.
 */

/** The version that the process's ready line must report. */
export const OCR_PROTOCOL_VERSION = 1;

/** One recognised block of text; the position fields are the process's own and are carried unchanged. */
export interface OcrBlock {
  text: string;
  confidence: number;
  [field: string]: unknown;
}

export type OcrRequest =
  | { op: "recognize"; id: string; path: string }
  | { op: "unload"; id: string }
  | { op: "shutdown"; id: "bye" };

export interface OcrReadyEvent {
  event: "ready";
  version: unknown;
  recVocab?: unknown;
  korean?: unknown;
}

/** The answer to one "recognize": "local" means the page was read well enough here. */
export interface OcrResultEvent {
  event: "result";
  id: string;
  verdict: unknown;
  blocks?: unknown;
  cloudReason?: unknown;
}

export interface OcrErrorEvent {
  event: "error";
  id?: unknown;
  code?: unknown;
  message?: unknown;
}

/** Any object line of the process; `event` decides how it is read. */
export type OcrEvent = OcrReadyEvent | OcrResultEvent | OcrErrorEvent | { event?: unknown; id?: unknown; [field: string]: unknown };

/** What the ready line reported, kept as given. */
export interface OcrEngineInfo {
  recVocab: unknown;
  korean: unknown;
}

/** One request as its line on the pipe, keys in their fixed order. */
export function encodeRequest(request: OcrRequest): string {
  switch (request.op) {
    case "recognize":
      return JSON.stringify({ op: request.op, id: request.id, path: request.path }) + "\n";
    case "unload":
      return JSON.stringify({ op: request.op, id: request.id }) + "\n";
    case "shutdown":
      return JSON.stringify({ op: request.op, id: request.id }) + "\n";
  }
}
