// The localisation modules load in one direction: the registry imports the
// catalogs, and no catalog leads back to the registry, not even for a type.
// A circle would leave a catalog reading a half-initialised module whenever a
// bundler or loader happens to enter the circle at the catalog.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

const I18N_DIR = path.resolve(import.meta.dirname, "../../src/i18n");

/** Every module under `dir` with the modules under `dir` that it imports or re-exports, type-only ones included. */
async function importGraph(dir: string): Promise<Map<string, string[]>> {
  const graph = new Map<string, string[]>();
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    const file = path.join(entry.parentPath, entry.name);
    const source = await readFile(file, "utf8");
    const targets: string[] = [];
    for (const m of source.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+"(\.{1,2}\/[^"]+)"/gm)) {
      const target = path.resolve(path.dirname(file), m[1]!.replace(/\.js$/, ".ts"));
      if (target.startsWith(dir + path.sep)) targets.push(path.relative(dir, target));
    }
    graph.set(path.relative(dir, file), targets);
  }
  return graph;
}

/** The first circle found, as the path of modules that closes it; none when the graph has no circle. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = onPath.indexOf(node);
    if (at !== -1) return [...onPath.slice(at), node];
    if (done.has(node)) return undefined;
    onPath.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle !== undefined) return circle;
    }
    onPath.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle !== undefined) return circle;
  }
  return undefined;
}

test("the circle finder sees a circle through a type-only import", () => {
  const graph = new Map([
    ["index.ts", ["catalog/translations.ts", "fill.ts"]],
    ["catalog/translations.ts", ["catalog/de.ts"]],
    ["catalog/de.ts", ["index.ts"]],
    ["fill.ts", []],
  ]);
  assert.deepEqual(findCircle(graph), ["index.ts", "catalog/translations.ts", "catalog/de.ts", "index.ts"]);
  graph.set("catalog/de.ts", ["catalog-type.ts"]);
  graph.set("catalog-type.ts", ["catalog/en.ts"]);
  assert.equal(findCircle(graph), undefined);
});

test("no module of the localisation registry imports itself back through another", async () => {
  const graph = await importGraph(I18N_DIR);
  // The registry reaches every catalog, so a catalog's way back would show.
  assert.ok((graph.get("catalog/translations.ts") ?? []).includes("catalog/de.ts"), [...graph.keys()].join(", "));
  assert.ok((graph.get("catalog/de.ts") ?? []).length > 0, "a translated catalog imports its type");
  assert.deepEqual(findCircle(graph), undefined);
});
