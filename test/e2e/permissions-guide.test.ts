// A first run of the whole application whose system has not granted the
// microphone yet: the permissions guide after the sign-in, a refused and then
// an allowed grant, and Continue to the new-meeting view.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../../dev/service/server.js";
import { buildUi } from "../../scripts/build-ui.js";
import { t } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { privacySettingsUrl } from "../../src/permissions.js";

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started from.
 */
const RUN_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "permissions-run.ts");
/**
 * The run's output mixes ordinary log lines with one line of JSON. The prefix, trailing space
 * included, marks that line and is cut off by its length before parsing.
 */
const RESULT_PREFIX = "E2E-RESULT ";

test(
  "first run without the microphone: the guide, a refused grant, an allowed one, Continue to the new-meeting view",
  { skip: findChromium() === null ? "no Chromium on this machine" : false, timeout: 180_000 },
  async () => {
    // Home, config, user data and the built pages all live under this one folder, so the run finds
    // no state of an earlier one and a single removal clears it.
    const root = await mkdtemp(path.join(os.tmpdir(), "tovu-e2e-perm-"));
    const service = await startService({ seed: false });
    try {
      const uiDir = await buildUi({ outDir: path.join(root, "ui") });
      // Built from nothing instead of copied from `process.env`, so the child sees only these
      // variables. `CHROMIUM_PATH` is passed on only when it is set here.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, "config"),
        TMPDIR: os.tmpdir(),
        TOVU_LOCALE: "en",
        TOVU_API_BASE: service.url,
        TOVU_USER_DATA: path.join(root, "userData"),
        TOVU_E2E_UI_DIR: uiDir,
        TOVU_E2E_EMAIL: service.demo.email,
        TOVU_E2E_PASSWORD: service.demo.password,
        ...(process.env.CHROMIUM_PATH !== undefined ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      };
      const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", RUN_SCRIPT], { env, stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
        child.on("error", reject);
        // `close` comes after both output streams have ended, while `exit` may come before the
        // last chunk; the result line is near the end and could be lost.
        child.on("close", (c) => resolve({ code: c, output: out }));
      });
      // Checked before the result line is looked for, so a run that broke is reported with its own
      // output.
      assert.equal(code, 0, `the run ended cleanly:\n${output}`);
      const line = output.split("\n").find((l) => l.startsWith(RESULT_PREFIX));
      assert.ok(line !== undefined, `a result line:\n${output}`);
      // The comparison is exact: two microphone requests, one refused and one allowed, but only a
      // single opening of the settings page. The expected address is the win32 one on every host.
      assert.deepEqual(JSON.parse(line.slice(RESULT_PREFIX.length)), {
        guide: { title: t("en", "perm.titleMicOnly"), screenRowHidden: true, sidebar: false, micOk: false },
        stayed: true,
        afterRefusal: false,
        grantHidden: true,
        arrived: { sidebar: true, marked: 0, micPill: true },
        asked: ["microphone", "microphone"],
        opened: [privacySettingsUrl("win32", "microphone")],
      });
    } finally {
      await service.close();
      await rm(root, { recursive: true, force: true });
    }
  },
);
