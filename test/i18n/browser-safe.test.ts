import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// The pages bundle these modules for the browser, so none of them may reach
// for a Node-only module.
test("the localisation modules bundle for the browser", async () => {
  const entries = ["../../src/i18n/index.ts", "../../src/lang-pair.ts", "../../src/format.ts"].map((path) =>
    fileURLToPath(new URL(path, import.meta.url)),
  );
  const result = await build({
    entryPoints: entries,
    bundle: true,
    platform: "browser",
    format: "esm",
    write: false,
    outdir: "out",
    logLevel: "silent",
    metafile: true,
  });
  assert.deepEqual(result.errors, []);
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.every((input) => !input.startsWith("node:")), inputs.join(", "));
});
