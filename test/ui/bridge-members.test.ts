// Every member of `tovuDesktop` that a page script reaches is one the bridge
// contract offers, also on paths no browser test walks yet.

import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { expectedBridgeShape } from "../../src/bridge-page.js";

test("the page scripts use only members of the bridge contract", async () => {
  const shape = expectedBridgeShape();
  const dir = path.resolve(import.meta.dirname, "../../src/ui");
  const used: string[] = [];
  for (const name of await readdir(dir)) {
    if (!name.endsWith(".ts")) continue;
    const source = await readFile(path.join(dir, name), "utf8");
    // `bridge().x.y`, also split over lines, and `b.x.y` where `b` holds the bridge.
    const holders = ["bridge\\(\\)", ...[...source.matchAll(/\bconst (\w+) = bridge\(\);/g)].map((m) => m[1]!)];
    for (const holder of holders) {
      const access = new RegExp(`(?<![\\w.])${holder}\\s*\\.\\s*(\\w+)(?:\\s*\\.\\s*(\\w+))?`, "g");
      for (const m of source.matchAll(access)) used.push(`${name}: ${m[1]}${m[2] === undefined ? "" : "." + m[2]}`);
    }
  }
  assert.ok(used.length > 30, "the scan finds the page's bridge calls");
  const unknown = used.filter((entry) => {
    const [member, sub] = entry.split(": ")[1]!.split(".");
    if (!Object.hasOwn(shape, member!)) return true;
    const kind = shape[member!];
    return Array.isArray(kind) ? sub === undefined || !kind.includes(sub) : false;
  });
  assert.deepEqual(unknown, []);
});
