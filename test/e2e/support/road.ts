// One road run: a scratch folder, a stand-in, and the application launches
// of one test, all torn down at its end whatever happened.

import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceOptions } from "../../../dev/service/server.js";
import { launchApp, type AppOptions, type AppProcess } from "./app-process.js";
import { startStandIn, type StandIn } from "./stand-in.js";

export interface Road {
  root: string;
  userData: string;
  standIn: StandIn;
  /** Starts the application on this run's user-data folder. */
  launch(options?: Pick<AppOptions, "env" | "segmentMs" | "entry">): Promise<AppProcess>;
  /** The user-data folder's "wal". */
  wal(): string;
  /** The meeting folders under the user-data folder's "wal". */
  meetingDirs(): string[];
  /** Resolves once the stand-in's state satisfies `condition`; fails when it takes too long or the app ends. */
  serviceReaches(what: string, condition: () => boolean, app?: AppProcess, ms?: number): Promise<void>;
}

/** How long the service side may take to get what a test waits for (uploads retry with back-off). */
export const SERVICE_WAIT_MS = 120_000;

export async function withRoad(name: string, body: (road: Road) => Promise<void>, options: ServiceOptions = {}): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), `tovu-road-${name}-`));
  const userData = path.join(root, "userData");
  const standIn = await startStandIn(options);
  const apps: AppProcess[] = [];
  const road: Road = {
    root,
    userData,
    standIn,
    async launch(extra = {}) {
      const app = await launchApp({ ...extra, root, userData, apiBase: standIn.service.url, logName: `app-${apps.length + 1}.log` });
      apps.push(app);
      return app;
    },
    wal() {
      return path.join(userData, "wal");
    },
    meetingDirs() {
      const wal = path.join(userData, "wal");
      if (!existsSync(wal)) return [];
      return readdirSync(wal, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    },
    serviceReaches(what, condition, app, ms = SERVICE_WAIT_MS) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms);
        const done = (error?: Error) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        void standIn.service.waitUntil(condition).then(() => done());
        void app?.exited.then((exit) => done(new Error(`the application ended (${exit.code ?? exit.signal}) while waiting for ${what}`)));
      });
    },
  };
  let failed: unknown = null;
  try {
    await body(road);
  } catch (error) {
    failed = error;
  }
  for (const app of apps) await app.stop().catch(() => {});
  await standIn.close().catch(() => {});
  if (failed !== null) {
    const tail = apps.map((a, i) => `--- launch ${i + 1} (last lines) ---\n${a.output().slice(-6000)}`).join("\n");
    const message = failed instanceof Error ? failed.message : String(failed);
    const error = new Error(`${message}\n(run folder ${root})\n${tail}`);
    if (failed instanceof Error && failed.stack !== undefined) error.stack = `${error.message}\n${failed.stack}`;
    throw error;
  }
  await rm(root, { recursive: true, force: true });
}
