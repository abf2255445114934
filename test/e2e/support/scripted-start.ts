// The application as `npm start` runs it, except that its file dialogs pick
// the files listed in TOVU_E2E_OPEN_FILES (a JSON list of absolute paths), as
// a user would in the dialog; message boxes are answered as in any headless run.

import { interactivePolicy, runOnChromium } from "../../../src/start-chromium.js";

const files = JSON.parse(process.env.TOVU_E2E_OPEN_FILES ?? "[]") as string[];
const headless = interactivePolicy((line) => console.log(line));

runOnChromium({
  dialogPolicy: {
    messageBox: (options) => headless.messageBox(options),
    openFile: () => ({ canceled: files.length === 0, filePaths: [...files] }),
  },
}).catch((err: unknown) => {
  console.error("[app] could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
