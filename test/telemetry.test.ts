import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { BatchSink, deployEnvOfOrigin, describeFailure } from "../src/analytics.js";
import {
  appOpenedProps,
  createUsageReporting,
  rejectionModeOf,
  setTelemetryFromUser,
  telemetryEnabled,
  type ErrorHookTarget,
  type TelemetrySwitchDeps,
} from "../src/telemetry.js";

interface SentEvent {
  event: string;
  properties: Record<string, unknown>;
}

function fakeFetch(status = 200) {
  const posts: { url: string; body: { api_key: string; batch: SentEvent[] } }[] = [];
  let nextStatus = status;
  const fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    posts.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    return new Response("{}", { status: nextStatus });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    posts,
    setStatus: (s: number) => (nextStatus = s),
    events: () => posts.flatMap((p) => p.body.batch),
  };
}

function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    timers: {
      setTimeout: (fn: () => void) => (pending.push(fn), pending.length),
      clearTimeout: () => {},
    },
    pending,
  };
}

function reporting(env: Record<string, string | undefined> = { TOVU_POSTHOG_KEY: "phc_test" }) {
  const net = fakeFetch();
  const { timers } = manualTimers();
  const r = createUsageReporting({
    env: { TOVU_POSTHOG_HOST: "https://ingest.example.test", ...env },
    defaultApiBase: "https://api.tovu.app",
    fetch: net.fetch,
    timers,
    log: () => {},
  });
  return { r, net };
}

function switchDeps(over: Partial<TelemetrySwitchDeps> = {}) {
  const patches: unknown[] = [];
  const profile: boolean[] = [];
  const deps: TelemetrySwitchDeps = {
    patchSettings: async (patch) => (patches.push(patch), true),
    updateTelemetryOptOut: async (off) => void profile.push(off),
    ...over,
  };
  return { deps, patches, profile };
}

describe("usage reporting", () => {
  it("switching off sends one opt-out event as the last one; switching on sends one and then events", async () => {
    const { r, net } = reporting();
    const { deps, patches, profile } = switchDeps();
    r.capture("app_opened", appOpenedProps("darwin", "1.2.3"));
    assert.equal(await setTelemetryFromUser(r, false, deps), false);
    r.capture("login_succeeded");
    await r.shutdownTelemetry();
    assert.deepEqual(
      net.events().map((e) => [e.event, e.properties.ok]),
      [
        ["app_opened", undefined],
        ["telemetry_opt_out_changed", false],
      ],
    );
    assert.deepEqual(patches, [{ telemetryOptOut: true }]);
    assert.deepEqual(profile, [true]);
    assert.equal(telemetryEnabled(r), false);

    assert.equal(await setTelemetryFromUser(r, true, deps), true);
    r.capture("login_succeeded");
    await r.shutdownTelemetry();
    assert.deepEqual(
      net.events().slice(2).map((e) => [e.event, e.properties.ok]),
      [
        ["telemetry_opt_out_changed", true],
        ["login_succeeded", undefined],
      ],
    );
    assert.deepEqual(patches.at(-1), { telemetryOptOut: false });
  });

  it("any value but exactly true switches off", async () => {
    for (const value of ["true", 1, null, undefined, {}]) {
      const { r } = reporting();
      assert.equal(await setTelemetryFromUser(r, value, switchDeps().deps), false, String(value));
      assert.equal(r.isTelemetryOptedOut(), true);
    }
  });

  it("with an empty key nothing is sent, yet the switch shows the user's choice", async () => {
    const { r, net } = reporting({ TOVU_POSTHOG_KEY: "" });
    assert.equal(r.hasSink, false);
    assert.equal(telemetryEnabled(r), true);
    r.capture("app_opened", appOpenedProps("linux", "1.0.0"));
    r.captureException(new Error("boom"), { reason: "uncaught" });
    await setTelemetryFromUser(r, true, switchDeps().deps);
    await r.shutdownTelemetry();
    assert.equal(net.posts.length, 0);
    assert.equal(telemetryEnabled(r), true);
  });

  it("files events under the user only between identify and the reset", async () => {
    const { r, net } = reporting();
    r.capture("app_opened", appOpenedProps("win32", "1.0.0"));
    r.identify("user-7", { locale: "de", email: "a@b.example" });
    r.capture("login_succeeded");
    r.identify(null);
    r.capture("app_opened", appOpenedProps("win32", "1.0.0"));
    await r.shutdownTelemetry();
    const [before, ident, during, after] = net.events();
    assert.match(String(before!.properties.distinct_id), /^anon-/);
    assert.equal(before!.properties.$process_person_profile, false);
    assert.equal(ident!.event, "$identify");
    assert.equal(ident!.properties.distinct_id, "user-7");
    assert.deepEqual(ident!.properties.$set, { locale: "de" });
    assert.equal(during!.properties.distinct_id, "user-7");
    assert.equal(after!.properties.distinct_id, before!.properties.distinct_id);
    assert.equal(r.currentUserId, undefined);
  });

  it("a user who opted out, signs out and signs in to an account without opt-out reports again", async () => {
    const { r, net } = reporting();
    await setTelemetryFromUser(r, false, switchDeps().deps);
    r.identify(undefined);
    // The sign-in takes over the account's choice (absent: not opted out).
    r.setTelemetryOptOut(false);
    r.identify("user-9");
    r.capture("login_succeeded");
    await r.shutdownTelemetry();
    assert.deepEqual(
      net.events().map((e) => e.event),
      ["telemetry_opt_out_changed", "$identify", "login_succeeded"],
    );
  });

  it("sends only listed events and properties, never a failure's message", async () => {
    const { r, net } = reporting({ TOVU_POSTHOG_KEY: "phc_test", TOVU_API_BASE: "https://staging.tovu.app" });
    r.capture("meeting_title", { title: "Board meeting" });
    r.capture("app_opened", { platform: "macos", appVersion: "1.0.0", title: "secret", token: "tok_abc" });
    const err = new Error("GET https://api.tovu.app/x?code=SECRETCODE failed for /Users/me/Board meeting.pdf");
    r.captureException(err, { reason: "uncaught", token: "tok_abc" });
    await r.shutdownTelemetry();
    const events = net.events();
    assert.deepEqual(
      events.map((e) => e.event),
      ["app_opened", "$exception"],
    );
    assert.equal(events[0]!.properties.deployEnv, "staging");
    assert.equal(events[0]!.properties.title, undefined);
    const wire = JSON.stringify(events);
    for (const secret of ["tok_abc", "SECRETCODE", "Board meeting", "secret"]) assert.ok(!wire.includes(secret), secret);
    assert.equal(events[1]!.properties.reason, "uncaught");
    assert.equal(events[1]!.properties.errorName, "Error");
    assert.ok(Array.isArray(events[1]!.properties.frames));
    assert.equal(net.posts[0]!.body.api_key, "phc_test");
    assert.equal(net.posts[0]!.url, "https://ingest.example.test/batch/");
  });

  it("reports a failed profile write only while reporting is on, and keeps the local choice", async () => {
    const failing = switchDeps({ updateTelemetryOptOut: async () => Promise.reject(new Error("HTTP 500")) });
    const on = reporting();
    assert.equal(await setTelemetryFromUser(on.r, true, failing.deps), true);
    const off = reporting();
    assert.equal(await setTelemetryFromUser(off.r, false, failing.deps), false);
    await on.r.shutdownTelemetry();
    await off.r.shutdownTelemetry();
    assert.deepEqual(
      on.net.events().map((e) => [e.event, e.properties.reason ?? e.properties.ok]),
      [
        ["$exception", "telemetry_sync_failed"],
        ["telemetry_opt_out_changed", true],
      ],
    );
    assert.deepEqual(
      off.net.events().map((e) => e.event),
      ["telemetry_opt_out_changed"],
    );
    assert.equal(off.r.isTelemetryOptedOut(), true);
  });

  it("a flush that fails at quit is ignored; the events stay for a later flush", async () => {
    const net = fakeFetch(503);
    const sink = new BatchSink({
      apiKey: "k",
      host: "https://ingest.example.test",
      userId: () => undefined,
      fetch: net.fetch,
      timers: manualTimers().timers,
    });
    sink.send({ event: "app_opened", properties: {}, timestamp: new Date(0).toISOString() });
    await assert.rejects(sink.shutdown());
    assert.equal(sink.pending, 1);
    net.setStatus(200);
    await sink.shutdown();
    assert.equal(sink.pending, 0);
    assert.equal(net.posts.length, 2);

    const failingRun = createUsageReporting({
      env: { TOVU_POSTHOG_KEY: "k", TOVU_POSTHOG_HOST: "https://ingest.example.test" },
      defaultApiBase: "https://api.tovu.app",
      fetch: (async () => Promise.reject(new Error("offline"))) as typeof globalThis.fetch,
      timers: manualTimers().timers,
      log: () => {},
    });
    failingRun.capture("login_succeeded");
    await failingRun.shutdownTelemetry();
  });

  it("batches: sends after the interval or when the batch is full", async () => {
    const net = fakeFetch();
    const clock = manualTimers();
    const sink = new BatchSink({
      apiKey: "k",
      host: "https://ingest.example.test",
      userId: () => "u1",
      fetch: net.fetch,
      timers: clock.timers,
      batchSize: 3,
    });
    const ev = { event: "login_succeeded", properties: {}, timestamp: new Date(0).toISOString() };
    sink.send(ev);
    assert.equal(net.posts.length, 0);
    assert.equal(clock.pending.length, 1);
    clock.pending[0]!();
    await sink.flush();
    assert.equal(net.posts.length, 1);
    sink.send(ev);
    sink.send(ev);
    sink.send(ev);
    await sink.flush();
    assert.deepEqual(
      net.posts.map((p) => p.body.batch.length),
      [1, 3],
    );
  });

  it("labels deployments by the API base", () => {
    assert.equal(deployEnvOfOrigin("https://api.tovu.app"), "production");
    assert.equal(deployEnvOfOrigin("http://127.0.0.1:4000"), "local");
    assert.equal(deployEnvOfOrigin("https://api.staging.tovu.app"), "staging");
    assert.equal(deployEnvOfOrigin("not a url"), "unknown");
    assert.deepEqual(appOpenedProps("freebsd", "2.0.0"), { platform: "linux", appVersion: "2.0.0" });
    assert.equal(describeFailure("just text").errorName, "NonError");
  });
});

describe("failure hooks", () => {
  function target(execArgv: string[] = [], env: Record<string, string> = {}) {
    const emitter = new EventEmitter();
    const warnings: string[] = [];
    const t = Object.assign(emitter, {
      execArgv,
      env,
      exitCode: undefined as number | string | null | undefined,
      emitWarning: (w: string) => void warnings.push(w),
    });
    return { t: t as unknown as ErrorHookTarget & EventEmitter, warnings };
  }

  it("observe uncaught failures without taking them over", async () => {
    const { r, net } = reporting();
    const { t } = target();
    r.installMainErrorHooks(t);
    r.installMainErrorHooks(t);
    assert.equal(t.listenerCount("uncaughtExceptionMonitor"), 1);
    // In the default mode a rejection is raised as an uncaught exception; a
    // listener of our own would swallow it.
    assert.equal(t.listenerCount("unhandledRejection"), 0);
    assert.equal(t.listenerCount("uncaughtException"), 0);
    t.emit("uncaughtExceptionMonitor", new TypeError("x"), "uncaughtException");
    t.emit("uncaughtExceptionMonitor", new Error("y"), "unhandledRejection");
    await r.shutdownTelemetry();
    assert.deepEqual(
      net.events().map((e) => [e.properties.reason, e.properties.errorName]),
      [
        ["uncaught", "TypeError"],
        ["unhandled_rejection", "Error"],
      ],
    );
  });

  it("in warning modes reports a rejection and still warns as the mode does", async () => {
    const { r, net } = reporting();
    const { t, warnings } = target(["--unhandled-rejections=warn-with-error-code"]);
    r.installMainErrorHooks(t);
    t.emit("unhandledRejection", new Error("late"), Promise.resolve());
    await r.shutdownTelemetry();
    assert.equal(net.events()[0]!.properties.reason, "unhandled_rejection");
    assert.equal(warnings.length, 1);
    assert.equal((t as unknown as { exitCode: number }).exitCode, 1);
  });

  it("leave the process's own course alone: an uncaught failure still ends it", () => {
    const src = fileURLToPath(new URL("../src/telemetry.ts", import.meta.url));
    const script = `import(${JSON.stringify(src)}).then((m) => {
      const r = m.createUsageReporting({ env: { TOVU_POSTHOG_KEY: "" }, defaultApiBase: "https://api.tovu.app" });
      r.installMainErrorHooks();
      setImmediate(() => { throw new Error("left uncaught"); });
      setTimeout(() => process.exit(0), 2000);
    });`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8" });
    assert.notEqual(run.status, 0, run.stderr);
    assert.match(run.stderr, /left uncaught/);
  });

  it("reads the rejection mode from the flags, the command line winning", () => {
    assert.equal(rejectionModeOf([], {}), "throw");
    assert.equal(rejectionModeOf([], { NODE_OPTIONS: "--unhandled-rejections=warn" }), "warn");
    assert.equal(rejectionModeOf(["--unhandled-rejections=strict"], { NODE_OPTIONS: "--unhandled-rejections=none" }), "strict");
    assert.equal(rejectionModeOf(["--unhandled-rejections=bogus"], {}), "throw");
  });
});
