/*
 * Drives usage reporting end to end: events pass through a PostHog client to a local capture
 * server, and the assertions read what arrived there. The helpers reporting and sink each start a
 * server of their own and collect log lines, while one shared array remembers the servers so that
 * they can be closed after the run. Events are batched, so a test has to await a shutdown, a flush
 * or waitForEvents before it looks at requests. The later groups take the batching sink by itself
 * and then the process failure hooks, using child processes where the way a process ends is what
 * counts.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { PostHog } from "posthog-node";
import { deployEnvOfOrigin, describeFailure } from "../src/analytics.js";
import { PostHogSink, type PostHogSinkOptions } from "../src/posthog-sink.js";
import {
  appOpenedProps,
  createUsageReporting,
  rejectionModeOf,
  setTelemetryFromUser,
  telemetryEnabled,
  type ErrorHookTarget,
  type TelemetrySwitchDeps,
} from "../src/telemetry.js";
import { startCaptureServer, type CapturedEvent, type CaptureServer } from "./support/capture-server.js";

/**
 * Filled by captureServer and read by the after hook alone, so a test need not close its server,
 * even when an assertion fails halfway.
 */
const servers: CaptureServer[] = [];
// One test below closes its server itself, so close runs a second time on that one and has to put
// up with it.
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function captureServer(): Promise<CaptureServer> {
  const server = await startCaptureServer();
  servers.push(server);
  return server;
}

/**
 * A passed env replaces the default as a whole, so a test that sets another variable has to repeat
 * the key. The capture server's host is filled in first and can be overridden by the caller's env.
 */
async function reporting(env: Record<string, string | undefined> = { TOVU_POSTHOG_KEY: "phc_test" }) {
  const net = await captureServer();
  const logs: string[] = [];
  let clients = 0;
  // A clock that moves on at every event, so that capture order can be read from the timestamps.
  let tick = Date.parse("2026-01-01T00:00:00Z");
  const r = createUsageReporting({
    env: { TOVU_POSTHOG_HOST: net.origin, ...env },
    defaultApiBase: "https://api.tovu.app",
    // Each reading is one millisecond after the last, the first being 00:00:00.001, so no two
    // events share a timestamp.
    now: () => new Date((tick += 1)),
    sinkTuning: {
      // The comma expression counts the call and then yields the client, so the count shows
      // whether a client was made at all.
      createClient: (key, options) => ((clients += 1), new PostHog(key, options)),
    },
    log: (line) => void logs.push(line),
  });
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, before any event was captured.
  return { r, net, logs, clients: () => clients };
}

/** A sink on its own, against a capture server of the test's own. */
async function sink(over: Partial<PostHogSinkOptions> = {}) {
  // Nothing of the reporting layer is involved here: what a test sends goes straight to the sink,
  // so its filtering and retries are seen without the opt-out switch in front. The overrides are
  // spread last and win over these defaults.
  const net = await captureServer();
  const logs: string[] = [];
  const s = new PostHogSink({
    apiKey: "phc_test",
    host: net.origin,
    userId: () => undefined,
    log: (line) => void logs.push(line),
    ...over,
  });
  return { s, net, logs };
}

/**
 * Milliseconds since the epoch as an ISO string: at(9) gives 1970-01-01T00:00:00.009Z.
 */
const at = (ms = 0) => new Date(ms).toISOString();

/**
 * Sorts a copy, leaving the caller's array in its order of arrival. An event without a timestamp
 * parses to NaN, which sort treats as equal to its neighbour.
 */
const byCaptureTime = (events: CapturedEvent[]) =>
  [...events].sort((a, b) => Date.parse(a.timestamp ?? "") - Date.parse(b.timestamp ?? ""));

/**
 * Records both places the choice is written to, the local settings and the user's profile. Both
 * hold the opt-out, the inverse of the switch: switching reporting off stores true.
 */
function switchDeps(over: Partial<TelemetrySwitchDeps> = {}) {
  const patches: unknown[] = [];
  const profile: boolean[] = [];
  const deps: TelemetrySwitchDeps = {
    // Records the patch and resolves to true, the comma's second operand.
    patchSettings: async (patch) => (patches.push(patch), true),
    updateTelemetryOptOut: async (off) => void profile.push(off),
    ...over,
  };
  return { deps, patches, profile };
}

describe("usage reporting", () => {
  it("switching off sends one opt-out event as the last one; switching on sends one and then events", async () => {
    const { r, net } = await reporting();
    const { deps, patches, profile } = switchDeps();
    r.capture("app_opened", appOpenedProps("darwin", "1.2.3"));
    // The second argument is the switch position, and the resolved value is the position after the
    // change; false here means that reporting is off.
    assert.equal(await setTelemetryFromUser(r, false, deps), false);
    // Captured while off, so it must be absent from the list below, which ends with the opt-out
    // event.
    r.capture("login_succeeded");
    // The same reporter is used again further down, so this shutdown sends what is waiting but
    // must not be final.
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
    // The server keeps everything since the test began, so the two events of the first half are
    // skipped.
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
    // "true", 1 and {} are truthy, so a loose check would switch reporting on for them; the
    // comparison has to be strict for consent to be explicit.
    for (const value of ["true", 1, null, undefined, {}]) {
      const { r } = await reporting();
      assert.equal(await setTelemetryFromUser(r, value, switchDeps().deps), false, String(value));
      assert.equal(r.isTelemetryOptedOut(), true);
    }
  });

  it("with an empty key no client is made and nothing is sent, yet the switch shows the user's choice", async () => {
    const { r, net, clients } = await reporting({ TOVU_POSTHOG_KEY: "" });
    assert.equal(r.hasSink, false);
    // The switch reflects the user's choice and not whether a sink exists, so it reads true
    // although nothing can be sent.
    assert.equal(telemetryEnabled(r), true);
    r.capture("app_opened", appOpenedProps("linux", "1.0.0"));
    r.captureException(new Error("boom"), { reason: "uncaught" });
    await setTelemetryFromUser(r, true, switchDeps().deps);
    await r.shutdownTelemetry();
    assert.equal(net.requests.length, 0);
    assert.equal(clients(), 0);
    assert.equal(telemetryEnabled(r), true);
  });

  it("a run that is switched off from the start makes no client and sends nothing", async () => {
    const { r, net, clients } = await reporting();
    // Sets the state directly, without the opt-out event that setTelemetryFromUser sends, which is
    // why even that one is missing from the server.
    r.setTelemetryOptOut(true);
    r.capture("app_opened", appOpenedProps("linux", "1.0.0"));
    r.identify("user-1", { locale: "fr" });
    r.captureException(new Error("boom"), { reason: "uncaught" });
    await r.shutdownTelemetry();
    assert.equal(clients(), 0);
    assert.equal(net.requests.length, 0);
  });

  it("files events under the user only between identify and the reset", async () => {
    const { r, net } = await reporting();
    r.capture("app_opened", appOpenedProps("win32", "1.0.0"));
    // The email is passed to show that it is dropped: only the locale may arrive in $set below.
    r.identify("user-7", { locale: "de", email: "a@b.example" });
    r.capture("login_succeeded");
    r.identify(null);
    r.capture("app_opened", appOpenedProps("win32", "1.0.0"));
    await r.shutdownTelemetry();
    // The four events in order of arrival. Within this test the name after means the last of them
    // and hides the imported hook.
    const [before, ident, during, after] = net.events();
    assert.match(String(before!.distinctId), /^anon-/);
    assert.equal(before!.options?.process_person_profile, false);
    assert.equal(ident!.event, "$identify");
    assert.equal(ident!.distinctId, "user-7");
    assert.deepEqual(ident!.properties.$set, { locale: "de" });
    assert.equal(ident!.properties.deployEnv, "production");
    assert.equal(during!.distinctId, "user-7");
    assert.notEqual(during!.options?.process_person_profile, false);
    // Signing out returns to the same anonymous id as before the sign-in instead of making a new
    // one.
    assert.equal(after!.distinctId, before!.distinctId);
    assert.equal(after!.options?.process_person_profile, false);
    assert.equal(r.currentUserId, undefined);
  });

  it("a user who opted out, signs out and signs in to an account without opt-out reports again", async () => {
    const { r, net } = await reporting();
    await setTelemetryFromUser(r, false, switchDeps().deps);
    r.identify(undefined);
    // The sign-in takes over the account's choice (absent: not opted out).
    r.setTelemetryOptOut(false);
    // The identify has to follow the lifted opt-out, since one made while opted out sends nothing
    // and the $identify expected below would be missing.
    r.identify("user-9");
    r.capture("login_succeeded");
    await r.shutdownTelemetry();
    assert.deepEqual(
      net.events().map((e) => e.event),
      ["telemetry_opt_out_changed", "$identify", "login_succeeded"],
    );
  });

  it("sends only listed events and properties, never a failure's message, with the key as the bearer", async () => {
    const { r, net } = await reporting({ TOVU_POSTHOG_KEY: "phc_test", TOVU_API_BASE: "https://staging.tovu.app" });
    // The event name is not on the list, so the event is dropped whole; the next one is listed and
    // loses only its unlisted properties.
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
    // An exact comparison, so an added property fails it as surely as a missing one. The deployEnv
    // value comes from the API base given above.
    assert.deepEqual(events[0]!.properties, {
      platform: "macos",
      appVersion: "1.0.0",
      deployEnv: "staging",
      surface: "desktop",
      $geoip_disable: true,
    });
    // The raw bodies are searched, so a leak is found wherever it sits in the request, also
    // outside the events' properties. The $lib entry checks that the client library's own
    // properties are gone too.
    const wire = net.requests.map((q) => q.body).join("\n");
    for (const secret of ["tok_abc", "SECRETCODE", "Board meeting", "secret", "$lib"]) assert.ok(!wire.includes(secret), secret);
    assert.equal(events[1]!.properties.reason, "uncaught");
    assert.equal(events[1]!.properties.errorName, "Error");
    assert.ok(Array.isArray(events[1]!.properties.frames));
    // A single entry means that both events travelled in one batch.
    assert.deepEqual(
      net.requests.map((q) => [q.method, q.path, q.apiKey]),
      [["POST", "/i/v1/analytics/events", "phc_test"]],
    );
  });

  it("reports a failed profile write only while reporting is on, and keeps the local choice", async () => {
    // Only the profile write fails; the local patch still succeeds, which is the choice that has
    // to survive.
    const failing = switchDeps({ updateTelemetryOptOut: async () => Promise.reject(new Error("HTTP 500")) });
    const on = await reporting();
    // Switching on resolves to true despite the rejected write. The failure is captured ahead of
    // the change event, as the sorted list below shows.
    assert.equal(await setTelemetryFromUser(on.r, true, failing.deps), true);
    const off = await reporting();
    assert.equal(await setTelemetryFromUser(off.r, false, failing.deps), false);
    await on.r.shutdownTelemetry();
    await off.r.shutdownTelemetry();
    // The library prepares a failure event a step later than others, so the wire
    // order may differ from the capture order; the timestamps keep the latter.
    assert.deepEqual(
      byCaptureTime(on.net.events()).map((e) => [e.event, e.properties.reason ?? e.properties.ok]),
      [
        ["$exception", "telemetry_sync_failed"],
        ["telemetry_opt_out_changed", true],
      ],
    );
    // When the write fails here reporting is already off, so the failure itself goes unreported
    // and the opt-out event stays the last one.
    assert.deepEqual(
      off.net.events().map((e) => e.event),
      ["telemetry_opt_out_changed"],
    );
    assert.equal(off.r.isTelemetryOptedOut(), true);
  });

  it("an ingestion host that is no http(s) address makes no sink and fails nothing", async () => {
    // The first value does not parse as an address at all; the other two parse but have a scheme
    // other than http or https.
    for (const host of ["not a url", "ftp://127.0.0.1:1", "file:///tmp/x"]) {
      const { r, logs } = await reporting({ TOVU_POSTHOG_KEY: "phc_test", TOVU_POSTHOG_HOST: host });
      assert.equal(r.hasSink, false, host);
      r.capture("login_succeeded");
      await r.shutdownTelemetry();
      // Without the multiline flag the anchor matches only the start of the joined text, so this
      // has to be the very first line logged.
      assert.match(logs.join("\n"), /^\[telemetry\] the ingestion host is not a valid address/, host);
    }
  });

  // Staging is recognised here with the word in the middle of the host name, whereas the test
  // above has it in front. A platform outside the known ones is reported as linux, and a thrown
  // value that is no Error gets the name NonError.
  it("labels deployments by the API base", () => {
    assert.equal(deployEnvOfOrigin("https://api.tovu.app"), "production");
    assert.equal(deployEnvOfOrigin("http://127.0.0.1:4000"), "local");
    assert.equal(deployEnvOfOrigin("https://api.staging.tovu.app"), "staging");
    assert.equal(deployEnvOfOrigin("not a url"), "unknown");
    assert.deepEqual(appOpenedProps("freebsd", "2.0.0"), { platform: "linux", appVersion: "2.0.0" });
    assert.equal(describeFailure("just text").errorName, "NonError");
  });
});

describe("the batching sink", () => {
  it("batches: a full batch goes at once, a short one after the interval", async () => {
    const { s, net } = await sink({ batchSize: 3, flushIntervalMs: 200 });
    for (let i = 0; i < 3; i++) s.send({ event: "login_succeeded", properties: {}, timestamp: at(i) });
    await net.waitForEvents(3);
    // Sent once the first three have arrived, so it sits alone in a batch of three and can leave
    // only through the 200 ms interval; the shutdown comes after the wait.
    s.send({ event: "login_succeeded", properties: {}, timestamp: at(9) });
    await net.waitForEvents(4);
    assert.deepEqual(
      net.requests.map((q) => q.events.length),
      [3, 1],
    );
    assert.deepEqual(
      net.events().map((e) => e.properties.$geoip_disable),
      [true, true, true, true],
    );
    await s.shutdown();
  });

  // The sink filters by itself, so a caller that skips the reporting layer still cannot send more
  // than the list allows.
  it("lets nothing off the allow-list through, whatever it is handed", async () => {
    const { s, net } = await sink();
    // A null in arrives means the whole event is dropped. The name "constructor" is there because
    // every plain object inherits it, so a careless lookup in the list would find it. A listed
    // property also has to hold the right type: deployEnv 7 and the nested ok are cut while their
    // events still arrive.
    const cases: { event: string; properties: Record<string, unknown>; arrives: Record<string, unknown> | null }[] = [
      { event: "meeting_title", properties: { title: "Board" }, arrives: null },
      { event: "$pageview", properties: {}, arrives: null },
      { event: "constructor", properties: {}, arrives: null },
      {
        event: "app_opened",
        properties: { platform: "linux", appVersion: "1", $lib: "x", path: "/Users/me", deployEnv: 7, surface: "desktop" },
        arrives: { platform: "linux", appVersion: "1", surface: "desktop", $geoip_disable: true },
      },
      {
        event: "$identify",
        properties: { $set: { locale: "de", email: "a@b.example" }, email: "a@b.example" },
        arrives: { $set: { locale: "de" }, $geoip_disable: true },
      },
      {
        event: "telemetry_opt_out_changed",
        properties: { ok: { nested: "token" } },
        arrives: { $geoip_disable: true },
      },
    ];
    for (const c of cases) s.send({ event: c.event, properties: c.properties, timestamp: at() });
    await s.shutdown();
    const expected = cases.filter((c) => c.arrives !== null);
    // Order counts as well: the surviving events must arrive in the order they were sent.
    assert.deepEqual(
      net.events().map((e) => [e.event, e.properties]),
      expected.map((c) => [c.event, c.arrives]),
    );
  });

  it("retries a batch after a 5xx with the same event ids, so it is delivered once", async () => {
    const { s, net } = await sink({ maxRetries: 3 });
    // Only the first request gets the 503; a retry-after of 0 keeps the retry from waiting.
    net.script({ status: 503, headers: { "retry-after": "0" } });
    s.send({ event: "login_succeeded", properties: {}, timestamp: at() });
    await s.shutdown();
    assert.equal(net.requests.length, 2);
    const [first, second] = net.requests.map((q) => q.events.map((e) => e.uuid));
    // The ids are fixed before the first attempt. Were they made anew for each one, the receiver
    // could not tell a repeat from a second event.
    assert.deepEqual(second, first);
    assert.equal(new Set(net.events().map((e) => e.uuid)).size, 1);
  });

  it("does not retry a refused batch, and logs the loss without the reply", async () => {
    const { s, net, logs } = await sink({ maxRetries: 3 });
    // The reply carries a key and a token on purpose. The exact log line expected below has only
    // the number of lost events and the error's name.
    net.script({ status: 400, body: '{"detail":"bad key phc_test for tok_leak"}' });
    s.send({ event: "login_succeeded", properties: {}, timestamp: at() });
    s.send({ event: "login_succeeded", properties: {}, timestamp: at(1) });
    await s.shutdown();
    // A 400 would be answered the same way again, so one request is all there is, although three
    // retries were allowed.
    assert.equal(net.requests.length, 1);
    assert.deepEqual(logs, ["[telemetry] 2 event(s) could not be sent (CaptureError)"]);
  });

  it("keeps events through a network failure and sends them at the next flush", async () => {
    const { s, net } = await sink({ maxRetries: 1 });
    // With one retry allowed, the two resets use up both attempts of the first flush.
    net.script("reset", "reset");
    s.send({ event: "app_opened", properties: { platform: "linux", appVersion: "1" }, timestamp: at() });
    await s.flush();
    // The server notes a request before it resets the connection, so the one event is counted
    // twice here without having been accepted.
    assert.equal(net.events().length, 2);
    await s.flush();
    assert.equal(net.requests.length, 3);
    // Counts distinct ids over the three requests by keeping first occurrences; 1 means the event
    // kept its id even across flushes.
    assert.deepEqual(
      net.requests.map((q) => q.events[0]!.uuid).filter((u, i, all) => all.indexOf(u) === i).length,
      1,
    );
    await s.shutdown();
  });

  it("a hanging, dead or stalling host neither fails nor holds the quit past the bound", async () => {
    const hanging = await sink({ shutdownTimeoutMs: 300 });
    // More hangs than the single request expected at the end, so that a retry would hang too
    // instead of getting a quick answer that hides the problem.
    hanging.net.script("hang", "hang", "hang", "hang");
    const dead = await sink({ shutdownTimeoutMs: 300 });
    // Closed before the first event, so nothing is listening when the sink tries to connect.
    await dead.net.close();
    // A host that asks the client to come back in an hour.
    const stalling = await sink({ shutdownTimeoutMs: 300 });
    stalling.net.script(...Array.from({ length: 4 }, () => ({ status: 503, headers: { "retry-after": "3600" } })));
    for (const { s, logs } of [hanging, dead, stalling]) {
      s.send({ event: "login_succeeded", properties: {}, timestamp: at() });
      const started = Date.now();
      await s.shutdown();
      // The bound plus a wide margin for a loaded machine; without one the wait runs for ever.
      assert.ok(Date.now() - started < 5_000, `shutdown took ${Date.now() - started} ms`);
      // The hosts may or may not cause a log line, and an empty log passes; what is logged must
      // carry the prefix.
      assert.ok(logs.every((l) => l.startsWith("[telemetry] ")), logs.join("\n"));
    }
    assert.equal(hanging.net.requests.length, 1);
  });

  // Needs a process of its own: a timer or socket left behind shows only in a process that fails
  // to end, and this one is kept going by the test runner.
  it("leaves nothing behind that keeps the process alive, even after a hanging flush", () => {
    const src = fileURLToPath(new URL("../src/telemetry.ts", import.meta.url));
    // The server accepts requests and never answers, so the shutdown runs into its 300 ms bound.
    // The script then closes the server and its connections itself, so whatever still holds the
    // process must come from the reporting code.
    const script = `import http from "node:http";
      const server = http.createServer(() => {});
      server.listen(0, "127.0.0.1", async () => {
        const m = await import(${JSON.stringify(src)});
        const r = m.createUsageReporting({
          env: { TOVU_POSTHOG_KEY: "phc_test", TOVU_POSTHOG_HOST: "http://127.0.0.1:" + server.address().port },
          defaultApiBase: "https://api.tovu.app",
          sinkTuning: { shutdownTimeoutMs: 300 },
          log: () => {},
        });
        r.capture("login_succeeded");
        await r.shutdownTelemetry();
        server.closeAllConnections();
        server.close();
        console.log("flushed");
      });`;
    // After 20 seconds spawnSync kills the child, which leaves a signal in the result. A null
    // signal therefore means that the child ended by itself.
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8", timeout: 20_000 });
    assert.equal(run.signal, null, "the process did not end by itself");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /flushed/);
    assert.equal(run.stderr, "");
  });
});

describe("failure hooks", () => {
  // Stands in for the process object, so the hooks are not installed on the test runner and
  // failures can be raised by plain emits. The flags and environment decide the rejection mode.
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
    const { r, net } = await reporting();
    const { t } = target();
    r.installMainErrorHooks(t);
    // The second call must add nothing, otherwise each failure would be reported twice.
    r.installMainErrorHooks(t);
    assert.equal(t.listenerCount("uncaughtExceptionMonitor"), 1);
    // In the default mode a rejection is raised as an uncaught exception; a
    // listener of our own would swallow it.
    assert.equal(t.listenerCount("unhandledRejection"), 0);
    assert.equal(t.listenerCount("uncaughtException"), 0);
    // The second argument is where the failure came from; it decides between the reasons
    // "uncaught" and "unhandled_rejection" expected below.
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
    const { r, net } = await reporting();
    // In this mode Node warns and sets exit code 1 only when nobody listens for rejections. A
    // listener turns that off, so the hook has to do both itself, which the last two assertions
    // check.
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
    // The timer ends the child with 0 after two seconds. If a hook swallowed the error, the child
    // would live that long and the status check would fail.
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

  // Flags on the command line beat NODE_OPTIONS, so strict wins over none, and an unknown mode
  // falls back to throw, as if no flag were given.
  it("reads the rejection mode from the flags, the command line winning", () => {
    assert.equal(rejectionModeOf([], {}), "throw");
    assert.equal(rejectionModeOf([], { NODE_OPTIONS: "--unhandled-rejections=warn" }), "warn");
    assert.equal(rejectionModeOf(["--unhandled-rejections=strict"], { NODE_OPTIONS: "--unhandled-rejections=none" }), "strict");
    assert.equal(rejectionModeOf(["--unhandled-rejections=bogus"], {}), "throw");
  });
});
