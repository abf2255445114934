/**
 * The scan intake, the body of "ocr:add": the user picks files, and they run
 * one after another as one batch with one recognition process, every progress
 * record forwarded to the main window's page. The first failure ends the
 * batch; the files filed before it stay filed. The process never outlives
 * its batch, so its memory never competes with a recording for long.
 */
import path from "node:path";
import { t, type LocaleCode, type MessageKey } from "../i18n/index.js";
import type { Desktop } from "../platform/desktop.js";
import { isEngineUnavailable, ocrFailureKey, type OcrBatchResult, type OcrProgressEvent } from "./failure.js";
import { isSupportedForOcr, runOcrJob, type OcrJobDeps, type OcrRecognizer, type OcrServiceApi } from "./job.js";
import { OcrSidecar } from "./manager.js";

/** The extensions the file dialog offers, without dots. */
export const DIALOG_EXTENSIONS = Object.freeze(["pdf", "png", "jpg", "jpeg", "tif", "tiff", "bmp", "webp"]);

export interface ScanIntakeDeps {
  /** The main process's API client of this moment, or none before the back end is set up. */
  api: () => (OcrServiceApi & { isLoggedIn(): boolean }) | null;
  desktop: Pick<Desktop, "showOpenDialog" | "showMessageBox" | "createHiddenPage">;
  /** Sends to the main window's page when one exists; drops the event otherwise. */
  sendToMain: (channel: string, payload: unknown) => void;
  locale: LocaleCode;
  /** The recognition process and its models. */
  paths: () => { bin: string; models: string };
  /** Builds the batch's supervisor (tests replace the process). */
  makeSidecar?: (bin: string, models: string) => OcrRecognizer & { stop(): void };
  log: { warn(line: string): void; error(line: string): void };
  tmpDir?: string;
}

function text(locale: LocaleCode, key: MessageKey): string {
  return t(locale, key) ?? key;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function addScannedDocuments(deps: ScanIntakeDeps): Promise<OcrBatchResult> {
  const api = deps.api();
  if (api === null || !api.isLoggedIn()) return { ok: false, errorKey: "ocr.signedOut" };

  const picked = await deps.desktop.showOpenDialog({
    multiSelections: true,
    filters: [{ name: text(deps.locale, "ocr.fileFilterName"), extensions: [...DIALOG_EXTENSIONS] }],
  });
  if (picked.canceled || picked.filePaths.length === 0) return { ok: true };

  const { bin, models } = deps.paths();
  const sidecar = deps.makeSidecar?.(bin, models) ?? new OcrSidecar(bin, models);
  const onProgress = (event: OcrProgressEvent) => deps.sendToMain("ocr:progress", event);
  const jobDeps: OcrJobDeps = {
    sidecar,
    api,
    pages: deps.desktop,
    onProgress,
    ...(deps.tmpDir !== undefined ? { tmpDir: deps.tmpDir } : {}),
  };
  try {
    for (const filePath of picked.filePaths) {
      if (!isSupportedForOcr(filePath)) continue;
      try {
        await runOcrJob(filePath, jobDeps);
      } catch (failure) {
        const errorKey = ocrFailureKey(failure);
        if (isEngineUnavailable(failure)) {
          deps.log.error(`[ocr] the recognition engine is unavailable (${failure.code}): ${failure.message}`);
          void deps.desktop
            .showMessageBox({
              type: "error",
              message: text(deps.locale, "ocr.engineMissingTitle"),
              detail: text(deps.locale, "ocr.engineMissing"),
              buttons: [text(deps.locale, "update.ok")],
              defaultId: 0,
              cancelId: 0,
            })
            .catch(() => {});
        } else {
          deps.log.warn(`[ocr] processing ${path.basename(filePath)} failed (${errorKey}): ${messageOf(failure)}`);
        }
        onProgress({ phase: "failed", errorKey });
        return { ok: false, errorKey };
      }
    }
    return { ok: true };
  } finally {
    sidecar.stop();
  }
}
