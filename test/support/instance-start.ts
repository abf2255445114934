// Another instance's start, in a process of its own, as a container or
// sandbox that shares the account's temporary folder would run one: the
// application on the stand-in runtime, on a user-data folder of its own
// (the first argument) and the temporary folder given as the second. Once
// its start is done, it prints one JSON line {"started": {...}} with its
// lock, whether its window exists and its log lines, and exits.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../../src/main.js";
import type { UsageReporting } from "../../src/telemetry.js";
import { FakeDesktop } from "./fake-desktop.js";

export interface InstanceStart {
  gotInstanceLock: boolean;
  window: boolean;
  log: string[];
}

export const INSTANCE_START_SCRIPT = fileURLToPath(import.meta.url);

const reporting: UsageReporting = {
  setTelemetryOptOut() {},
  isTelemetryOptedOut: () => true,
  identify() {},
  capture() {},
  captureException() {},
  shutdownTelemetry: async () => {},
  installMainErrorHooks() {},
  hasSink: false,
  currentUserId: undefined,
};

async function main(root: string, tempDir: string): Promise<void> {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(String(line));
  const desktop = new FakeDesktop({ paths: { userData: path.join(root, "userData"), appData: path.join(root, "appData") } });
  const app = await startApp({
    desktop,
    env: { TOVU_AUDIO_SIDECAR: "mock", TOVU_API_BASE: "http://127.0.0.1:9" },
    // Start-up delays and background polls never come due: only the start itself runs.
    timers: { setTimeout: () => ({}), setInterval: () => ({}), clearInterval() {} },
    log: { info: push, warn: push, error: push },
    reporting,
    listProcesses: async () => "",
    tempDir,
  });
  await app.ready;
  const started: InstanceStart = { gotInstanceLock: app.state.gotInstanceLock, window: app.windows.mainWindow !== null, log: lines };
  console.log(JSON.stringify({ started }));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === INSTANCE_START_SCRIPT) {
  main(process.argv[2]!, process.argv[3]!).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.stack : String(err));
      process.exit(1);
    },
  );
}
