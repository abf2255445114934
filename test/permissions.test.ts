/*
 * Checks how media permissions are reported, judged sufficient and requested on macOS, Windows and
 * Linux, without touching a real system. A scripted host plays the platform: it holds one status
 * per kind, may change it when a prompt runs, and logs the prompts and the pages opened. Requests
 * are checked from two sides, the log for what was done and the returned report for the status
 * afterwards. Later tests make the prompt or the settings page fail, and the last one runs the
 * same functions through the adapter around a fake desktop.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeDesktop } from "./support/fake-desktop.js";
import {
  getPermissions,
  mediaAccessHostOf,
  openPrivacySettings,
  permissionsSufficient,
  requestPermission,
  type MediaAccessHost,
  type PermissionKind,
} from "../src/permissions.js";

const MAC_SCREEN = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
const MAC_MIC = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";

/** A scriptable platform: statuses, what each prompt grants, and a log of what was done. */
class FakeHost implements MediaAccessHost {
  /**
   * Prompts and probes in call order. Opened pages go to a list of their own, so a case can expect
   * a prompt with no page after it.
   */
  calls: string[] = [];
  opened: string[] = [];
  /**
   * Public and mutable, so a test can let one host open a page first and make the next attempt
   * fail.
   */
  openFails = false;
  constructor(
    readonly platform: string,
    public status: Record<PermissionKind, string>,
    /** Status after a prompt is answered; undefined means the prompt does not change it (refused before). */
    private readonly afterPrompt: Partial<Record<PermissionKind, string>> = {},
  ) {}
  getMediaAccessStatus(kind: PermissionKind): string {
    return this.status[kind];
  }
  /**
   * The status changes before the result is read from it, so the boolean agrees with a later
   * status query. From "not-determined" with "granted" scripted this returns true; with nothing
   * scripted a "denied" stays and it returns false.
   */
  async askForMediaAccess(): Promise<boolean> {
    this.calls.push("ask:microphone");
    if (this.afterPrompt.microphone) this.status.microphone = this.afterPrompt.microphone;
    return this.status.microphone === "granted";
  }
  /**
   * Resolves to nothing, so the outcome of the probe shows only when the status is queried again.
   */
  async probeScreenCapture(): Promise<void> {
    this.calls.push("probe:screen");
    if (this.afterPrompt.screen) this.status.screen = this.afterPrompt.screen;
  }
  async openExternal(url: string): Promise<void> {
    // Throws before logging, so the list holds only pages that did open.
    if (this.openFails) throw new Error("no handler");
    this.opened.push(url);
  }
}

test("the report per platform", () => {
  // Each row holds the platform, the raw statuses and the expected report. The raw status is not
  // passed through everywhere: a "granted" screen on win32 comes back as "unknown", and on linux
  // both kinds do. On darwin system audio follows the screen, "ready" when it is granted and
  // "needs-permission" when it is not determined.
  const cases: Array<[string, Record<PermissionKind, string>, object]> = [
    ["darwin", { screen: "granted", microphone: "denied" }, { screen: "granted", microphone: "denied", systemAudio: "ready" }],
    ["darwin", { screen: "not-determined", microphone: "granted" }, { screen: "not-determined", microphone: "granted", systemAudio: "needs-permission" }],
    ["win32", { screen: "granted", microphone: "denied" }, { screen: "unknown", microphone: "denied", systemAudio: "ready" }],
    ["linux", { screen: "granted", microphone: "granted" }, { screen: "unknown", microphone: "unknown", systemAudio: "unimplemented" }],
  ];
  for (const [platform, status, expected] of cases) {
    // The platform is merged into the expected object here, and the strict comparison also fails
    // on a missing or extra field.
    assert.deepEqual(getPermissions(new FakeHost(platform, status)), { ...expected, platform }, platform);
  }
  const broken: MediaAccessHost = {
    platform: "darwin",
    getMediaAccessStatus: () => {
      throw new Error("query failed");
    },
    askForMediaAccess: async () => false,
    probeScreenCapture: async () => {},
    openExternal: async () => {},
  };
  // A status query that throws must not escape the report. Both kinds fall back to "unknown", and
  // since the screen is then not known to be granted, system audio on darwin is
  // "needs-permission".
  assert.deepEqual(getPermissions(broken), { screen: "unknown", microphone: "unknown", systemAudio: "needs-permission", platform: "darwin" });
});

test("what a report lets through: unknown counts as sufficient", () => {
  // The screen stays "unknown" in every report built here, so the outcomes below turn on the
  // microphone and system audio alone.
  const report = (microphone: string, systemAudio: "ready" | "needs-permission" | "unimplemented") =>
    ({ screen: "unknown", microphone, systemAudio, platform: "x" });
  assert.equal(permissionsSufficient(report("unknown", "unimplemented")), true);
  assert.equal(permissionsSufficient(report("granted", "ready")), true);
  // One refusal is enough: here the microphone fails with system audio ready, and in the next line
  // it is the other way round.
  assert.equal(permissionsSufficient(report("denied", "ready")), false);
  assert.equal(permissionsSufficient(report("granted", "needs-permission")), false);
});

test("requests: prompts, reports and privacy pages", async () => {
  // The two lists are complete expectations, so an empty one asserts that nothing was prompted or
  // opened. The field pairs a key of the returned report with the value it must have after the
  // request.
  const cases: Array<{
    name: string;
    host: FakeHost;
    kind: PermissionKind;
    calls: string[];
    opened: string[];
    field: [PermissionKind, string];
  }> = [
    {
      name: "macOS microphone already granted: no prompt, no page",
      host: new FakeHost("darwin", { screen: "granted", microphone: "granted" }),
      kind: "microphone",
      calls: [],
      opened: [],
      field: ["microphone", "granted"],
    },
    {
      name: "macOS microphone granted at the prompt",
      host: new FakeHost("darwin", { screen: "granted", microphone: "not-determined" }, { microphone: "granted" }),
      kind: "microphone",
      calls: ["ask:microphone"],
      opened: [],
      field: ["microphone", "granted"],
    },
    {
      name: "macOS screen refused before: the prompt does nothing, the page opens",
      host: new FakeHost("darwin", { screen: "denied", microphone: "granted" }),
      kind: "screen",
      calls: ["probe:screen"],
      opened: [MAC_SCREEN],
      field: ["screen", "denied"],
    },
    {
      name: "macOS microphone refused before",
      host: new FakeHost("darwin", { screen: "granted", microphone: "denied" }),
      kind: "microphone",
      calls: ["ask:microphone"],
      opened: [MAC_MIC],
      field: ["microphone", "denied"],
    },
    {
      name: "Windows screen: nothing opened, screen unknown",
      host: new FakeHost("win32", { screen: "denied", microphone: "granted" }),
      kind: "screen",
      calls: [],
      opened: [],
      field: ["screen", "unknown"],
    },
    {
      name: "Windows microphone denied: the settings page",
      host: new FakeHost("win32", { screen: "denied", microphone: "denied" }),
      kind: "microphone",
      calls: ["ask:microphone"],
      opened: ["ms-settings:privacy-microphone"],
      field: ["microphone", "denied"],
    },
    {
      name: "Linux microphone: unknown, nothing opened",
      host: new FakeHost("linux", { screen: "denied", microphone: "denied" }),
      kind: "microphone",
      calls: ["ask:microphone"],
      opened: [],
      field: ["microphone", "unknown"],
    },
    {
      name: "Linux screen",
      host: new FakeHost("linux", { screen: "denied", microphone: "denied" }),
      kind: "screen",
      calls: [],
      opened: [],
      field: ["screen", "unknown"],
    },
  ];
  for (const c of cases) {
    // Each case owns its host and status object, so a status changed by one prompt cannot leak
    // into the next case.
    const report = await requestPermission(c.host, c.kind);
    assert.deepEqual(c.host.calls, c.calls, c.name);
    assert.deepEqual(c.host.opened, c.opened, c.name);
    assert.equal(report[c.field[0]], c.field[1], c.name);
  }
});

test("a prompt that fails is ignored; a settings page that cannot be opened rejects only when asked for directly", async () => {
  const host = new FakeHost("darwin", { screen: "denied", microphone: "denied" });
  host.askForMediaAccess = async () => {
    throw new Error("no prompt");
  };
  // The prompt throws, yet the request resolves: the status is still "denied", so it goes on to
  // open the microphone page.
  const report = await requestPermission(host, "microphone");
  assert.equal(report.microphone, "denied");
  assert.deepEqual(host.opened, [MAC_MIC]);

  // Switched on only now, because the request above needed its page to open and be logged.
  host.openFails = true;
  await assert.rejects(openPrivacySettings(host, "microphone"), /no handler/);
  // Nothing to open on Linux, so nothing can fail there.
  const linux = new FakeHost("linux", { screen: "denied", microphone: "denied" });
  // Any attempt to open a page would now throw, so the two calls below pass only if neither
  // reaches the host's opener.
  linux.openFails = true;
  await openPrivacySettings(linux, "screen");
  await openPrivacySettings(linux, "microphone");
});

test("a privacy page that cannot be opened: the fresh report all the same, and one warning naming the kind", async () => {
  // The Windows screen is left out because a request for it opens no page, so no opening could
  // fail.
  const cases: Array<{ platform: string; kind: PermissionKind; field: [PermissionKind, string] }> = [
    { platform: "darwin", kind: "screen", field: ["screen", "denied"] },
    { platform: "darwin", kind: "microphone", field: ["microphone", "denied"] },
    { platform: "win32", kind: "microphone", field: ["microphone", "denied"] },
  ];
  for (const c of cases) {
    // The prompt is refused, so the page is needed; the system has no handler for it.
    const host = new FakeHost(c.platform, { screen: "denied", microphone: "denied" });
    host.openFails = true;
    const warnings: string[] = [];
    // The third argument receives the warning lines. The failed opening must surface there and not
    // as a rejection of the request.
    const report = await requestPermission(host, c.kind, (line) => warnings.push(line));
    assert.equal(report[c.field[0]], c.field[1], `${c.platform} ${c.kind}`);
    assert.equal(report.platform, c.platform);
    assert.equal(warnings.length, 1, `${c.platform} ${c.kind}: ${warnings.join(" | ")}`);
    // Demands the tag at the start, then the kind, then the host's own error text, in that order.
    assert.match(warnings[0]!, new RegExp(`^\\[perm\\] .*${c.kind}.*no handler`));
  }
  // Granted at the prompt: no page is needed, nothing to warn about.
  const granted = new FakeHost("darwin", { screen: "granted", microphone: "not-determined" }, { microphone: "granted" });
  granted.openFails = true;
  const warnings: string[] = [];
  assert.equal((await requestPermission(granted, "microphone", (line) => warnings.push(line))).microphone, "granted");
  assert.deepEqual(warnings, []);
});

test("the runtime port serves as the host", async () => {
  const desktop = new FakeDesktop({ platform: "darwin" });
  // A denied screen makes the request below take its longest path: probe first, then the privacy
  // page.
  desktop.mediaStatus = { microphone: "granted", screen: "denied" };
  const host = mediaAccessHostOf(desktop);
  assert.deepEqual(getPermissions(host), { screen: "denied", microphone: "granted", systemAudio: "needs-permission", platform: "darwin" });
  await requestPermission(host, "screen");
  // Keeps only the two calls of interest and flattens each to its method and arguments, so other
  // calls recorded by the desktop do not matter. Order is kept, so a page opened before the probe
  // would fail.
  const made = desktop.calls.filter((c) => c.method === "probeScreenCapture" || c.method === "openExternal").map((c) => [c.method, ...c.args]);
  assert.deepEqual(made, [["probeScreenCapture"], ["openExternal", MAC_SCREEN]]);
});
