/*
 * Checks version comparison, installer choice, the update check and the installer download by
 * calling them and comparing their results. The first two run on plain values; the other two send
 * real fetch requests to a release host started on this machine, except for one fetch stub that
 * rejects. Each host-based suite starts one host, shares it among its tests and resets part of its
 * state before each test, so a test sets up its replies first and reads the host's counters
 * afterwards. Time-outs are mostly fired by hand through recorded timers.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  DEFAULT_ENDPOINTS,
  DOWNLOAD_PREFIX,
  checkForUpdate,
  compareVersions,
  downloadUpdateAsset,
  pickAsset,
  type AbortTimers,
} from "../src/updates.js";
import { startReleaseHost, type ReleaseHost } from "./support/release-host.js";

describe("compareVersions", () => {
  it("orders versions by numbers, then releases over their pre-releases", () => {
    // The comparison returns a difference, not just -1, 0 or 1, so the table checks only its sign.
    const sign = (a: string, b: string) => Math.sign(compareVersions(a, b));
    // The rows fix the tolerant cases too: a missing third number counts as 0, a fourth number is
    // ignored, and a part that isn't a number, such as the x in 1.x.3, counts as 0. Numbers
    // compare by value, so 2.0.0 is below 10.0.0.
    const cases: [string, string, number][] = [
      ["1.5.4", "v1.5.4", 0],
      ["1.6.0-beta.1", "1.5.4", 1],
      ["1.6.0-beta.1", "1.6.0", -1],
      ["1.2", "1.2.0", 0],
      ["1.2.3.9", "1.2.3", 0],
      ["1.0.0-rc-1", "1.0.0-rc", 0],
      ["1.0.0-rc.2", "1.0.0-rc.1", 1],
      ["1.0.0-rc.10", "1.0.0-rc.2", -1],
      ["2.0.0", "10.0.0", -1],
      ["1.x.3", "1.0.3", 0],
      ["1.2.3abc", "1.2.3", 0],
    ];
    for (const [a, b, expected] of cases) assert.equal(sign(a, b), expected, `${a} vs ${b}`);
    // Checked without the sign: the first parts that differ are 3 and 1, and the result is 3 - 1 =
    // 2. Callers may rely on the sign, not on getting exactly 1.
    assert.equal(compareVersions("1.3.0", "1.1.0"), 2);
  });
});

describe("pickAsset", () => {
  const P = DOWNLOAD_PREFIX;
  const dmgArm = { name: "TOVU-1.6.0-arm64.dmg", url: `${P}TOVU-1.6.0-arm64.dmg`, size: 10 };
  const dmgX64 = { name: "TOVU-1.6.0-x64.dmg", url: `${P}TOVU-1.6.0-x64.dmg`, size: 10 };
  // Has no size on purpose, to show below that a missing size becomes 0. The name holds plain
  // spaces while the address holds them encoded.
  const exe = { name: "TOVU Setup 1.6.0.exe", url: `${P}TOVU%20Setup%201.6.0.exe` };

  it("chooses by platform and architecture", () => {
    // Takes unknown because the list comes from parsed JSON; a string instead of an array must
    // give no asset, not throw.
    const pick = (assets: unknown, platform: string, arch = "x64") => pickAsset(assets, platform, arch)?.name;
    assert.equal(pick([dmgX64, dmgArm], "darwin", "arm64"), dmgArm.name);
    assert.equal(pick([dmgArm, dmgX64], "darwin", "x64"), dmgX64.name);
    // With no arm64 build on offer, an arm64 Mac gets the x64 one.
    assert.equal(pick([dmgX64], "darwin", "arm64"), dmgX64.name);
    // The addresses still contain arm64 and x64, but the names don't, and the expected result is
    // none: the name decides the architecture.
    assert.equal(pick([{ ...dmgArm, name: "a.dmg" }, { ...dmgX64, name: "b.dmg" }], "darwin", "arm64"), undefined);
    assert.equal(pick([dmgArm, exe], "win32"), exe.name);
    assert.equal(pick([dmgArm, exe], "linux"), undefined);
    assert.equal(pick("nope", "win32"), undefined);
    assert.deepEqual(pickAsset([exe], "win32"), { name: exe.name, url: exe.url, size: 0 });
  });

  it("never chooses a name that leaves the folder or an address off the download host", () => {
    // Each entry breaks the name rule, the address rule or the expected shape. The one built with
    // slice drops the prefix's last character and adds more text, so the address resembles the
    // prefix without lying under it.
    const bad = [
      { name: "../../evil.exe", url: `${P}evil.exe` },
      { name: ".hidden.exe", url: `${P}hidden.exe` },
      { name: "sub\\evil.exe", url: `${P}evil.exe` },
      { name: "a/b.exe", url: `${P}b.exe` },
      { name: "CON.exe", url: `${P}con.exe` },
      { name: "evil.exe", url: "https://evil.example/evil.exe" },
      { name: "evil.exe", url: "http://download.tovu.app/evil.exe" },
      { name: "evil.exe", url: `${P.slice(0, -1)}.evil.example/evil.exe` },
      { name: "evil.exe", url: "https://user:pw@download.tovu.app/evil.exe" },
      { name: 5, url: `${P}x.exe` },
      null,
      "x.exe",
    ];
    // Passed one at a time, so that each entry must be refused by itself and the message tells
    // which one was not.
    for (const entry of bad) assert.equal(pickAsset([entry], "win32"), undefined, JSON.stringify(entry));
    // Bad entries are skipped rather than ending the search: the good one is found although it
    // comes last.
    assert.equal(pickAsset([...bad, exe], "win32")?.name, exe.name);
  });
});

/**
 * Timers that never fire by themselves. Each call is recorded in armed, and a test runs an entry's
 * fn to make that time-out happen at a moment it chooses, without waiting.
 */
function abortTimers() {
  const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: AbortTimers = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms, cleared: false };
      armed.push(entry);
      // The entry itself serves as the handle, so clearTimeout can mark that same object and the
      // test sees it in armed.
      return entry;
    },
    clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
  };
  return { timers, armed };
}

describe("checkForUpdate against a local release host", () => {
  let host: ReleaseHost;
  before(async () => (host = await startReleaseHost()));
  after(async () => host.close());
  beforeEach(() => {
    // Emptied in place, so the host keeps recording into the same array.
    host.requests.length = 0;
    host.redirects.clear();
    host.hang.clear();
    host.manifest = { status: 200, body: "{}" };
  });
  // Platform and architecture are fixed so that the .exe is chosen on whatever machine runs the
  // tests.
  const check = (current = "1.5.4", timers?: AbortTimers) =>
    checkForUpdate(current, fetch, 8000, { endpoints: host.endpoints(), timers, platform: "win32", arch: "x64" });
  const manifest = (value: unknown) => (host.manifest = { status: 200, body: JSON.stringify(value) });

  it("answers available with the fixed download page and the chosen installer", async () => {
    // The manifest carries a page address of its own, and the expected result doesn't contain it:
    // the page is the fixed one. The leading v of the version is gone from the result as well.
    manifest({
      version: "v1.6.0",
      url: "https://evil.example/",
      assets: [{ name: "TOVU-1.6.0.exe", url: `${host.base}/files/TOVU-1.6.0.exe`, size: 3 }],
    });
    const { timers, armed } = abortTimers();
    const result = await check("1.5.4", timers);
    assert.deepEqual(result, {
      status: "available",
      current: "1.5.4",
      latest: "1.6.0",
      url: "https://tovu.app/download",
      asset: { name: "TOVU-1.6.0.exe", url: `${host.base}/files/TOVU-1.6.0.exe`, size: 3 },
    });
    assert.equal(armed[0]!.ms, 8000);
    // A successful check must also clear its timer, or the timer would stay pending after the
    // answer.
    assert.equal(armed[0]!.cleared, true);
    const headers = host.requests[0]!.headers;
    assert.equal(headers.accept, "application/json");
    assert.ok(!JSON.stringify(headers).toLowerCase().includes("tovu"));
  });

  it("tells current, and fails on a bad status, body or version form", async () => {
    // The third column is read only for failed rows, so the empty strings are fillers. The check
    // is stricter than the comparison: 1.6 fails here although compareVersions fills in missing
    // numbers, and a capital V is refused. An empty version and a numeric one end in the same
    // reason.
    const cases: [unknown, string, RegExp | string][] = [
      [{ version: "1.5.4" }, "current", ""],
      [{ version: "v1.4.0" }, "current", ""],
      [{ version: "1.6.0-x" }, "available", ""],
      [{ version: "1.6.0abc" }, "available", ""],
      [{ version: "V1.6.0" }, "failed", /V1\.6\.0$/],
      [{ version: "" }, "failed", /（空）$/],
      [{ version: 160 }, "failed", /（空）$/],
      [{ version: "1.6" }, "failed", /1\.6$/],
      [[], "failed", /not a JSON object/],
      [null, "failed", /not a JSON object/],
    ];
    for (const [body, status, reason] of cases) {
      manifest(body);
      const result = await check();
      assert.equal(result.status, status, JSON.stringify(body));
      if (result.status === "failed") assert.match(result.reason, reason as RegExp);
    }
    host.manifest = { status: 200, body: "<html>" };
    assert.equal((await check()).status, "failed");
    // The body is valid JSON without a version, so the exact reason shows that the status is
    // judged before the body.
    host.manifest = { status: 503, body: "{}" };
    assert.deepEqual(await check(), { status: "failed", current: "1.5.4", reason: "HTTP 503" });
  });

  it("refuses a plain-http manifest address unless the rule allows it", async () => {
    manifest({ version: "9.0.0" });
    const result = await checkForUpdate("1.0.0", fetch, 8000, {
      endpoints: { ...host.endpoints(), allowUrl: DEFAULT_ENDPOINTS.allowUrl },
    });
    assert.equal(result.status, "failed");
    // The zero count proves that the address is refused before a request goes out, not after a
    // reply.
    assert.equal(host.requests.length, 0);
  });

  it("follows a redirect on the host and refuses one that leaves it", async () => {
    manifest({ version: "9.0.0" });
    host.redirects.set("/moved.json", "/latest.json");
    const endpoints = { ...host.endpoints(), manifestUrl: `${host.base}/moved.json` };
    assert.equal((await checkForUpdate("1.0.0", fetch, 8000, { endpoints })).status, "available");
    // Port 1 makes this a different origin from the release host, so the redirect leaves it.
    host.redirects.set("/moved.json", "http://localhost:1/latest.json");
    const refused = await checkForUpdate("1.0.0", fetch, 8000, { endpoints });
    assert.equal(refused.status, "failed");
  });

  it("fails when the time-out passes, the timer covering the whole exchange", async () => {
    host.hang.add("/latest.json");
    const { timers, armed } = abortTimers();
    const pending = check("1.5.4", timers);
    // Waits until the host has the request, so the time-out hits an exchange under way. Each turn
    // of setImmediate lets the event loop handle the network.
    while (host.hits("/latest.json") === 0) await new Promise((resolve) => setImmediate(resolve));
    armed[0]!.fn();
    const result = await pending;
    assert.equal(result.status, "failed");
    assert.match((result as { reason: string }).reason, /timed out after 8000 ms/);
    // The timer is cleared on the failing path too, even though it has already fired.
    assert.equal(armed[0]!.cleared, true);
  });

  it("fails without a connection", async () => {
    // The address passes the rule, so the failure can come only from this fetch, and its error
    // message becomes the reason.
    const refused = await checkForUpdate("1.0.0", async () => Promise.reject(new Error("ECONNREFUSED")), 8000, {
      endpoints: host.endpoints(),
    });
    assert.deepEqual(refused, { status: "failed", current: "1.0.0", reason: "ECONNREFUSED" });
  });
});

describe("downloadUpdateAsset against a local release host", () => {
  let host: ReleaseHost;
  let userData: string;
  const warnings: string[] = [];
  // Every test gets its own folder, so no installer stored by one can be reused by the next; all
  // are removed at the end.
  const dirs: string[] = [];
  before(async () => (host = await startReleaseHost()));
  after(async () => {
    await host.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // Doesn't reset the host's hang, sent and cutOff; tests that use those clear them themselves.
  beforeEach(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), "tovu-updates-"));
    dirs.push(userData);
    host.requests.length = 0;
    host.files.clear();
    host.redirects.clear();
    warnings.length = 0;
  });
  const body = Buffer.from("installer bytes");
  const asset = (over: Partial<{ name: string; url: string; size: number }> = {}) => ({
    name: "TOVU-1.6.0.exe",
    url: `${host.base}/files/TOVU-1.6.0.exe`,
    size: body.length,
    ...over,
  });
  const download = (a: ReturnType<typeof asset>) =>
    downloadUpdateAsset(a, { userDataDir: userData, fetch, endpoints: host.endpoints(), warn: (l) => void warnings.push(l) });
  // A function, because userData changes before each test.
  const updatesDir = () => path.join(userData, "updates");

  it("stores the installer under its name and reuses it while its size matches", async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body });
    const file = await download(asset());
    assert.equal(file, path.join(updatesDir(), "TOVU-1.6.0.exe"));
    assert.deepEqual(await readFile(file!), body);
    assert.equal(await download(asset()), file);
    // One request for two calls: the second answer came from the file on disk.
    assert.equal(host.hits("/files/TOVU-1.6.0.exe"), 1);
    assert.deepEqual(await readdir(updatesDir()), ["TOVU-1.6.0.exe"]);
  });

  it("downloads a size-0 installer at every check, replacing an earlier partial file", async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body });
    await mkdir(updatesDir(), { recursive: true });
    // These 29 bytes are longer than the 15-byte body. Writing over them without truncating would
    // leave 14 stale bytes at the end, which the last assertion would catch.
    await writeFile(path.join(updatesDir(), "TOVU-1.6.0.exe.part"), "stale stale stale stale stale");
    assert.ok(await download(asset({ size: 0 })));
    assert.ok(await download(asset({ size: 0 })));
    // Size 0 means unknown, so a stored file can't be confirmed and each call fetches again.
    assert.equal(host.hits("/files/TOVU-1.6.0.exe"), 2);
    assert.deepEqual(await readdir(updatesDir()), ["TOVU-1.6.0.exe"]);
    assert.deepEqual(await readFile(path.join(updatesDir(), "TOVU-1.6.0.exe")), body);
  });

  it("discards a download whose size differs, leaving no file under either name", async () => {
    // Against the declared 15 bytes, one reply is too short (5) and one too long (30).
    for (const served of [Buffer.from("short"), Buffer.concat([body, body])]) {
      host.files.set("/files/TOVU-1.6.0.exe", { body: served });
      assert.equal(await download(asset()), undefined);
      assert.deepEqual(await readdir(updatesDir()), []);
    }
    assert.match(warnings[0]!, /^\[update\] /);
  });

  it("gives none for a failed reply, a redirect off the prefix or a refused name", async () => {
    // The body has the declared size, so only the status can cause the refusal.
    host.files.set("/files/gone.exe", { body, status: 500 });
    assert.equal(await download(asset({ name: "gone.exe", url: `${host.base}/files/gone.exe` })), undefined);
    assert.match(warnings.at(-1)!, /HTTP 500/);

    host.files.set("/outside/TOVU-1.6.0.exe", { body });
    host.redirects.set("/files/TOVU-1.6.0.exe", "/outside/TOVU-1.6.0.exe");
    assert.equal(await download(asset()), undefined);
    // The target exists and has the right size, but it must not even be requested.
    assert.equal(host.hits("/outside/TOVU-1.6.0.exe"), 0);

    host.redirects.set("/files/TOVU-1.6.0.exe", "/files/mirror/TOVU-1.6.0.exe");
    host.files.set("/files/mirror/TOVU-1.6.0.exe", { body });
    assert.ok(await download(asset()));

    assert.equal(await download(asset({ name: "../escape.exe" })), undefined);
    // Uses a new name because TOVU-1.6.0.exe is now on disk with a matching size and could be
    // reused without looking at the address.
    assert.equal(await download(asset({ url: `${host.base}/outside/TOVU-1.6.0.exe`, name: "other.exe" })), undefined);
    // From the updates folder, ../escape.exe would land here.
    await assert.rejects(stat(path.join(userData, "escape.exe")));
  });

  it("gives a stalled download up, leaving no partial file", async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body });
    host.hang.add("/files/TOVU-1.6.0.exe");
    const { timers, armed } = abortTimers();
    const pending = downloadUpdateAsset(asset(), {
      userDataDir: userData,
      fetch,
      endpoints: host.endpoints(),
      warn: (l) => void warnings.push(l),
      timers,
    });
    while (host.hits("/files/TOVU-1.6.0.exe") === 0) await new Promise((resolve) => setImmediate(resolve));
    // The latest timer armed is the stall timer, as the 60000 ms in the warning confirms; a
    // separate one limits the total time.
    armed.at(-1)!.fn();
    assert.equal(await pending, undefined);
    assert.match(warnings.at(-1)!, /no data for 60000 ms/);
    assert.deepEqual(await readdir(updatesDir()), []);
    // Left set, it would stall later tests that download the same path.
    host.hang.clear();
  });

  it("gives a trickling download up at its time limit, leaving no partial file", { timeout: 20_000 }, async () => {
    // One byte every half second: the stall timer never fires.
    const slow = Buffer.alloc(200, 1);
    host.files.set("/files/TOVU-1.6.0.exe", { body: slow, stream: "trickle" });
    // At two bytes a second the 200 bytes need about 100 seconds, so 1500 ms cuts the body after a
    // few bytes. The limit must hold with a known size and with an unknown one.
    for (const size of [slow.length, 0]) {
      host.sent.clear();
      const file = await downloadUpdateAsset(asset({ size }), {
        userDataDir: userData,
        fetch,
        endpoints: host.endpoints(),
        warn: (l) => void warnings.push(l),
        totalMs: 1500,
      });
      assert.equal(file, undefined, `size ${size}`);
      assert.match(warnings.at(-1)!, /^\[update\] .*not finished within 1500 ms/);
      assert.deepEqual(await readdir(updatesDir()), [], "the partial file is removed");
      assert.ok((host.sent.get("/files/TOVU-1.6.0.exe") ?? 0) < slow.length, "cut before the end");
    }
  });

  it("stops a body without end at the size cap when the manifest gives no size", { timeout: 20_000 }, async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body: Buffer.alloc(0), stream: "endless" });
    host.sent.clear();
    host.cutOff.clear();
    const file = await downloadUpdateAsset(asset({ size: 0 }), {
      userDataDir: userData,
      fetch,
      endpoints: host.endpoints(),
      warn: (l) => void warnings.push(l),
      maxBytes: 1024 * 1024,
    });
    assert.equal(file, undefined);
    assert.match(warnings.at(-1)!, /^\[update\] .*1048576/);
    assert.deepEqual(await readdir(updatesDir()), [], "the partial file is removed");
    // The host ends an endless body itself at some point and notes the path in cutOff. Its absence
    // shows that the 1 MiB cap ended the transfer.
    assert.ok(!host.cutOff.has("/files/TOVU-1.6.0.exe"), "the client stopped reading, not the host's guard");
  });

  it("refuses a manifest size above the cap, so an endless body never passes it", { timeout: 20_000 }, async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body: Buffer.alloc(0), stream: "endless" });
    host.sent.clear();
    host.cutOff.clear();
    // The second case, 1048577 against a cap of 1048576, fixes the boundary.
    const cases = [
      { name: "100 GiB", size: 100 * 1024 ** 3 },
      { name: "one byte past the cap", size: 1024 * 1024 + 1 },
    ];
    for (const c of cases) {
      warnings.length = 0;
      const file = await downloadUpdateAsset(asset({ size: c.size }), {
        userDataDir: userData,
        fetch,
        endpoints: host.endpoints(),
        warn: (l) => void warnings.push(l),
        maxBytes: 1024 * 1024,
      });
      assert.equal(file, undefined, c.name);
      assert.ok(warnings.some((l) => l.startsWith("[update] ") && l.includes(String(c.size)) && l.includes("1048576")), `${c.name}: ${warnings.join("\n")}`);
    }
    assert.equal(host.hits("/files/TOVU-1.6.0.exe"), 0, "nothing is requested");
    assert.ok(!host.cutOff.has("/files/TOVU-1.6.0.exe"));
    // The folder may not exist, since a refused download need not create it; that counts as empty.
    assert.deepEqual(await readdir(updatesDir()).catch(() => []), []);
  });

  it("removes partial files that an earlier run left when a download starts, never one a running download writes", { timeout: 20_000 }, async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body });
    // One byte every half second: this download is still writing while the other starts.
    const slow = Buffer.alloc(200, 1);
    host.files.set("/files/TOVU-1.7.0.exe", { body: slow, stream: "trickle" });
    await mkdir(updatesDir(), { recursive: true });
    await writeFile(path.join(updatesDir(), "TOVU-1.5.0.exe.part"), "killed half-way");
    await writeFile(path.join(updatesDir(), "TOVU-1.5.0.exe"), "an installer kept");
    const { timers, armed } = abortTimers();
    const running = downloadUpdateAsset(asset({ name: "TOVU-1.7.0.exe", url: `${host.base}/files/TOVU-1.7.0.exe`, size: slow.length }), {
      userDataDir: userData,
      fetch,
      endpoints: host.endpoints(),
      warn: (l) => void warnings.push(l),
      timers,
    });
    // Goes on once the host has sent a first byte, so the slow download is really under way when
    // the other starts.
    while ((host.sent.get("/files/TOVU-1.7.0.exe") ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(await download(asset()));
    assert.deepEqual((await readdir(updatesDir())).sort(), ["TOVU-1.5.0.exe", "TOVU-1.6.0.exe", "TOVU-1.7.0.exe.part"]);
    // The running one ends at its time limit and takes its own partial file with it.
    armed.find((e) => e.ms === 20 * 60_000)!.fn();
    assert.equal(await running, undefined);
    assert.deepEqual((await readdir(updatesDir())).sort(), ["TOVU-1.5.0.exe", "TOVU-1.6.0.exe"]);
  });

  it("refuses plain http under the default rule", async () => {
    host.files.set("/files/TOVU-1.6.0.exe", { body });
    const file = await downloadUpdateAsset(asset(), {
      userDataDir: userData,
      fetch,
      endpoints: { ...host.endpoints(), allowUrl: DEFAULT_ENDPOINTS.allowUrl },
      warn: () => {},
    });
    assert.equal(file, undefined);
    assert.equal(host.requests.length, 0);
  });
});
