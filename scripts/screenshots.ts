// A picture of every view of the main window and of the tray panel, and of
// the runtime's own windows (the file dialog, the message boxes, the tray
// window), in each interface language, for review by eye: the whole
// application on the Chromium runtime (headless) against the service
// stand-in with its seed data, walked view by view as the page tests walk it.
//
//   npm run screenshots              (every language)
//   npm run screenshots -- ja de     (only these)
//
// The pictures go to screenshots/<locale>/, numbered in the order of the
// walk, as "03-new-meeting.png"; the folder is ignored by git and emptied
// for each language that is taken again.

import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../dev/service/server.js";
import { attachRelay } from "../dev/service/relay.js";
import { isLocaleCode, LOCALES } from "../src/i18n/index.js";
import { walkViews } from "../test/e2e/support/view-walk.js";
import { buildUi } from "./build-ui.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SCREENSHOT_DIR = path.join(ROOT, "screenshots");

function fileName(index: number, view: string): string {
  return `${String(index).padStart(2, "0")}-${view.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}.png`;
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((code) => !isLocaleCode(code));
  if (unknown.length > 0) throw new Error(`not an interface language: ${unknown.join(", ")} (one of ${LOCALES.join(", ")})`);
  const locales = asked.length > 0 ? asked : [...LOCALES];

  const uiDir = await buildUi({ outDir: path.join(ROOT, "dist", "ui-screenshots") });
  for (const locale of locales) {
    // A fresh stand-in for each language: its lists hold the seed data and nothing an earlier walk recorded.
    const service = await startService({ seed: true });
    // The walk answers every message box itself; the workspace asks no disclosure question.
    service.state.disclosurePolicy = "loose";
    const relay = attachRelay(service.server, {
      isValidToken: (token) => service.isValidToken(token),
      isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    });
    try {
      const dir = path.join(SCREENSHOT_DIR, locale);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      let index = 0;
      const result = await walkViews({
        locale,
        apiBase: service.url,
        email: service.demo.email,
        password: service.demo.password,
        uiDir,
        visit: async ({ view, page }) => {
          index += 1;
          await page.screenshot({ path: path.join(dir, fileName(index, view)) });
        },
      });
      const skipped = result.missing.length > 0 ? `; not in this build: ${result.missing.join(", ")}` : "";
      console.log(`[screenshots] ${locale}: ${index} pictures in ${path.relative(ROOT, dir)}${skipped}`);
    } finally {
      await relay.close();
      await service.close();
    }
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("[screenshots] failed:", err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
