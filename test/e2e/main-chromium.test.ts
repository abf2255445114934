/*
 * Runs the desktop application in a child process against a local service and a local
 * usage-reporting server, then checks what each side holds once the child has exited. The child
 * reports through its exit code, its printed output, including one marked JSON line, and the files
 * it leaves in the user data directory. The test compares that report with the service's in-memory
 * meeting and the captured reporting requests. Everything on disk lives under one temporary
 * directory, so all file checks come before the final cleanup.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../../dev/service/server.js";
import { buildUi } from "../../scripts/build-ui.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { startCaptureServer } from "../support/capture-server.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUN_SCRIPT = path.join(HERE, "support", "chromium-run.ts");
/**
 * Marks the one line of JSON among the ordinary log lines. The run script has to print exactly
 * this prefix, trailing space included, because the rest of the line goes straight to JSON.parse.
 */
const RESULT_PREFIX = "E2E-RESULT ";

/**
 * `code` is null when a signal ended the child, which the test's comparison with 0 also rejects.
 * `output` mixes stdout and stderr in order of arrival.
 */
interface RunResult {
  code: number | null;
  output: string;
}

/**
 * Resolves for any exit code and leaves the verdict to the caller; it rejects when the child
 * process raises an error, such as failing to start. `env` replaces the parent's environment
 * instead of extending it, so a variable the child needs must be listed by the caller.
 */
function runApp(env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", RUN_SCRIPT], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.on("error", reject);
    // "close" fires after both output streams have ended, whereas "exit" can come earlier and lose
    // the last lines, the result line possibly among them.
    child.on("close", (code) => resolve({ code, output }));
  });
}

test(
  "the application on the Chromium runtime signs in, records with the mock, uploads every segment and stops the meeting",
  { skip: findChromium() === null ? "no Chromium on this machine" : false, timeout: 180_000 },
  async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "tovu-e2e-"));
    const service = await startService({ seed: false });
    const analytics = await startCaptureServer();
    try {
      const uiDir = await buildUi({ outDir: path.join(root, "ui") });
      const userData = path.join(root, "userData");
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, "config"),
        TMPDIR: os.tmpdir(),
        TOVU_API_BASE: service.url,
        TOVU_USER_DATA: userData,
        TOVU_AUDIO_SIDECAR: "mock",
        TOVU_MOCK_SEGMENT_MS: "200",
        TOVU_POSTHOG_KEY: "phc_e2e",
        TOVU_POSTHOG_HOST: analytics.origin,
        TOVU_E2E_UI_DIR: uiDir,
        TOVU_E2E_EMAIL: service.demo.email,
        TOVU_E2E_PASSWORD: service.demo.password,
        ...(process.env.CHROMIUM_PATH !== undefined ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      };
      const { code, output } = await runApp(env);
      assert.equal(code, 0, `the run ended cleanly:\n${output}`);
      const line = output.split("\n").find((l) => l.startsWith(RESULT_PREFIX));
      assert.ok(line !== undefined, `a result line:\n${output}`);
      const result = JSON.parse(line.slice(RESULT_PREFIX.length)) as {
        dirId: string;
        uploaded: number;
        secondGotLock: boolean;
        links: string[];
        quitting: boolean;
      };

      // What the service holds: every segment the client uploaded, and the stop.
      const meeting = service.meetingById(result.dirId);
      assert.ok(meeting !== undefined, "the meeting was created on the service");
      // The two counts work together: 4 received and 4 reported fails here, while 7 reported and 6
      // received passes here and fails the equality below. The minimum also keeps the `every`
      // check from passing on an empty map.
      assert.ok(meeting.segments.size >= 6, `segments received: ${meeting.segments.size}`);
      assert.equal(meeting.segments.size, result.uploaded);
      assert.ok([...meeting.segments.values()].every((s) => !s.afterStop && s.bytes > 0));
      assert.equal(meeting.stopped, true, "the meeting was stopped on the service");
      assert.ok(!meeting.discarded);

      // The second launch was refused the lock and handed its link to the first.
      assert.equal(result.secondGotLock, false);
      assert.deepEqual(result.links, ["tovu://auth/done?code=handover"]);
      assert.equal(result.quitting, true);
      assert.ok(!existsSync(path.join(userData, "instance.sock")), "the lock is released at quit");

      // No secret in any line the run wrote.
      const credentials = JSON.parse(await readFile(path.join(userData, "credentials.json"), "utf8")) as { token: string };
      const record = JSON.parse(await readFile(path.join(userData, "wal", result.dirId, "meeting.json"), "utf8")) as {
        walKey: string;
      };
      // The segment key is searched for in two spellings, since one does not contain the other:
      // the bytes 01 02 ff are "AQL/" in base64 and "0102ff" in hex.
      const secrets = {
        token: credentials.token,
        password: service.demo.password,
        segmentKey: record.walKey,
        segmentKeyHex: Buffer.from(record.walKey, "base64").toString("hex"),
      };
      const payloads = analytics.requests.map((r) => r.body).join("\n");
      for (const [name, secret] of Object.entries(secrets)) {
        // Without this guard the searches below could mislead: every string includes the empty
        // string, and a very short secret could match by chance.
        assert.ok(typeof secret === "string" && secret.length >= 8, `${name} is known`);
        assert.ok(!output.includes(secret), `the ${name} appears in the run's output`);
        assert.ok(!payloads.includes(secret), `the ${name} appears in a usage-reporting payload`);
      }

      // Usage reporting went out through the ingestion host, flushed at quit, under the signed-in user.
      const events = analytics.events();
      const opened = events.find((e) => e.event === "app_opened");
      // The strict comparison covers the whole object, so a property added to this event fails the
      // test until it is listed here. The version comes from package.json and follows a version
      // bump by itself.
      assert.deepEqual(opened?.properties, {
        platform: "linux",
        appVersion: (JSON.parse(await readFile(path.join(HERE, "..", "..", "package.json"), "utf8")) as { version: string }).version,
        deployEnv: "local",
        surface: "desktop",
        $geoip_disable: true,
      });
      const signedIn = events.find((e) => e.event === "login_succeeded");
      assert.ok(signedIn?.distinctId !== undefined && !signedIn.distinctId.startsWith("anon-"), "the sign-in is filed under the user");
      assert.ok(!payloads.includes(service.demo.email), "the e-mail address never leaves");
      assert.ok(analytics.requests.every((r) => r.apiKey === "phc_e2e"));
      assert.ok(output.includes("[api] "), "the run logged its [api] line");
    } finally {
      await analytics.close();
      await service.close();
      await rm(root, { recursive: true, force: true });
    }
  },
);
