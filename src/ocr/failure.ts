/**
 * Failures of a scan and the catalog keys they may show. Only a key reaches
 * the screen; a failure's own message is a diagnostic text for the log.
 */
import type { MessageKey } from "../i18n/index.js";
import type { OcrBlock } from "./protocol.js";

/** The job's own failure codes. */
export const OCR_ERROR_CODES = Object.freeze(["unsupported_type", "meter_mismatch", "no_text", "raster_failed"] as const);
export type OcrErrorCode = (typeof OCR_ERROR_CODES)[number];

/** The catalog keys that a scan failure may show. */
export const OCR_FAILURE_KEYS = Object.freeze([
  "ocr.err.unsupportedType",
  "ocr.err.meterMismatch",
  "ocr.err.noText",
  "ocr.err.rasterFailed",
  "ocr.err.unexpected",
  "ocr.engineMissing",
  "ocr.signedOut",
] as const satisfies readonly MessageKey[]);
export type TovuOcrFailureKey = (typeof OCR_FAILURE_KEYS)[number];

/** A coded failure of one file's job. */
export class OcrJobError extends Error {
  readonly code: OcrErrorCode;
  constructor(code: OcrErrorCode, message: string = code) {
    super(message);
    this.name = "OcrJobError";
    this.code = code;
  }
}

/** The recognition process cannot start; never answered by sending the pages to the service. */
export class OcrEngineUnavailableError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "OcrEngineUnavailableError";
    this.code = code;
  }
}

export function isEngineUnavailable(failure: unknown): failure is OcrEngineUnavailableError {
  return failure instanceof OcrEngineUnavailableError;
}

const JOB_KEYS: Readonly<Record<OcrErrorCode, TovuOcrFailureKey>> = {
  unsupported_type: "ocr.err.unsupportedType",
  meter_mismatch: "ocr.err.meterMismatch",
  no_text: "ocr.err.noText",
  raster_failed: "ocr.err.rasterFailed",
};

/** The catalog key for any failure; whatever is not one of ours is the unexpected case. */
export function ocrFailureKey(failure: unknown): TovuOcrFailureKey {
  if (failure instanceof OcrEngineUnavailableError) return "ocr.engineMissing";
  if (failure instanceof OcrJobError && Object.hasOwn(JOB_KEYS, failure.code)) return JOB_KEYS[failure.code];
  return "ocr.err.unexpected";
}

export type OcrPageSource = "text-layer" | "local" | "cloud";

/** The text of one page of a scanned file. */
export interface OcrPageOutcome {
  page: number;
  text: string;
  blocks: OcrBlock[];
  source: OcrPageSource;
  /** On a "cloud" page only: why the recogniser refused it, when it said. */
  cloudReason?: string;
}

/** The result of one file. */
export interface OcrJobResult {
  pages: OcrPageOutcome[];
  cloudPages: number[];
  usedTextLayer: boolean;
}

/** The progress of a batch, by phase, in order of emission. */
export type OcrProgressEvent =
  | { phase: "reading"; file: string }
  | { phase: "local"; file: string; page: number; total: number }
  | { phase: "cloud"; file: string; pages: number[] }
  | { phase: "uploading"; file: string }
  | { phase: "done"; file: string; result: OcrJobResult }
  | { phase: "failed"; errorKey: TovuOcrFailureKey };

/** The reply to "ocr:add". */
export type OcrBatchResult = { ok: true } | { ok: false; errorKey: TovuOcrFailureKey };
