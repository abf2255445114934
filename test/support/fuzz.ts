// Seeded property runs shared by the fault tests.
//
// CI runs every property under a fixed list of seeds, so a run is repeatable;
// by hand, TOVU_FUZZ_SEED picks the seeds (one or several, comma-separated)
// and TOVU_FUZZ_RUNS the number of cases per seed. A failure names its seed
// and the command line that replays it.

import fc from "fast-check";

/** The seeds CI runs every property with. */
export const DEFAULT_FUZZ_SEEDS: readonly number[] = Object.freeze([20261231, 7, 424242]);

export interface FuzzPlan {
  seeds: number[];
  /** Cases per seed; undefined keeps the property's own default. */
  runs: number | undefined;
}

export function fuzzPlan(env: NodeJS.ProcessEnv = process.env): FuzzPlan {
  const seedText = env.TOVU_FUZZ_SEED?.trim();
  const seeds =
    seedText !== undefined && seedText !== ""
      ? seedText.split(",").map((s) => {
          const n = Number(s.trim());
          if (!Number.isSafeInteger(n)) throw new Error(`TOVU_FUZZ_SEED: not an integer seed: ${s}`);
          return n;
        })
      : [...DEFAULT_FUZZ_SEEDS];
  const runsText = env.TOVU_FUZZ_RUNS?.trim();
  let runs: number | undefined;
  if (runsText !== undefined && runsText !== "") {
    runs = Number(runsText);
    if (!Number.isSafeInteger(runs) || runs < 1) throw new Error(`TOVU_FUZZ_RUNS: not a positive count: ${runsText}`);
  }
  return { seeds, runs };
}

function failure(name: string, seed: number, runs: number, err: unknown): Error {
  let detail = err instanceof Error ? (process.env.TOVU_FUZZ_STACK ? String(err.stack) : err.message) : String(err);
  const replay = `TOVU_FUZZ_SEED=${seed} TOVU_FUZZ_RUNS=${runs}`;
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause !== undefined) detail += `\nCause: ${cause instanceof Error ? cause.message : String(cause)}`;
  // Counterexamples of long texts would flood the report.
  detail = detail
    .split("\n")
    .map((line) => (line.length > 1500 ? `${line.slice(0, 1200)}… <${line.length - 1200} more characters>` : line))
    .join("\n");
  const out = new Error(`[fuzz] "${name}" failed with seed ${seed} (replay: ${replay})\n${detail}`);
  console.error(`[fuzz] "${name}" failed with seed ${seed}; replay with ${replay}`);
  return out;
}

/** Checks a synchronous property under every seed of the plan. */
export function checkProperty<T>(name: string, property: fc.IProperty<T>, defaultRuns: number): void {
  const plan = fuzzPlan();
  const runs = plan.runs ?? defaultRuns;
  for (const seed of plan.seeds) {
    try {
      fc.assert(property, { seed, numRuns: runs });
    } catch (err) {
      throw failure(name, seed, runs, err);
    }
  }
}

/** Checks an asynchronous property under every seed of the plan. */
export async function checkAsyncProperty<T>(
  name: string,
  property: fc.IAsyncProperty<T>,
  defaultRuns: number,
): Promise<void> {
  const plan = fuzzPlan();
  const runs = plan.runs ?? defaultRuns;
  for (const seed of plan.seeds) {
    try {
      await fc.assert(property, { seed, numRuns: runs });
    } catch (err) {
      throw failure(name, seed, runs, err);
    }
  }
}

/**
 * Collects the process's unhandled rejections while `work` runs (and a few
 * turns after it), so a test can assert that there were none. Node's own
 * handling is suspended meanwhile: a stray rejection fails the test, not the
 * runner.
 */
export async function withoutUnhandledRejections<T>(work: () => Promise<T>): Promise<{ result: T; rejections: unknown[] }> {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => {
    rejections.push(reason);
  };
  process.on("unhandledRejection", onRejection);
  try {
    const result = await work();
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    return { result, rejections };
  } finally {
    process.off("unhandledRejection", onRejection);
  }
}

/**
 * JSON values of hostile shapes: any JSON value, keys that collide with the
 * object prototype or with the fields the client reads. `fields` are the
 * record's own field names, so the values the client does read come in wrong
 * types too.
 */
export function hostileJson(fields: readonly string[] = []): fc.Arbitrary<unknown> {
  const key = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...fields, "id", "title", "status", "code", "message") },
    { weight: 2, arbitrary: fc.constantFrom("toString", "valueOf", "__proto__", "constructor", "hasOwnProperty", "then") },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  );
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 20 }),
    fc.constant(""),
  );
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      leaf,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.dictionary(key, tie("value"), { maxKeys: 5 }),
    ),
  }));
  return fc.oneof(
    { weight: 3, arbitrary: value },
    // A record whose read fields all have another type.
    { weight: 2, arbitrary: fc.dictionary(fc.constantFrom(...fields, "id"), value, { minKeys: 1, maxKeys: 6 }) },
  );
}

/**
 * JSON texts of hostile shapes: the values of `hostileJson`, deep nesting and
 * long arrays. Texts, so that a counterexample prints short.
 */
export function hostileJsonText(fields: readonly string[] = []): fc.Arbitrary<JsonText> {
  const texts: fc.Arbitrary<string> = fc.oneof(
    { weight: 8, arbitrary: hostileJson(fields).map((v) => JSON.stringify(v) ?? "null") },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 100_000 }).map((n) => "[".repeat(n) + "]".repeat(n)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...fields, "id"), fc.integer({ min: 1000, max: 100_000 }))
        .map(([k, n]) => `{${JSON.stringify(k)}:${"[".repeat(n)}${"]".repeat(n)}}`),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...fields, "id"), fc.integer({ min: 10_000, max: 200_000 }))
        .map(([k, n]) => `{${JSON.stringify(k)}:[${Array.from({ length: n }, (_, i) => i).join(",")}]}`),
    },
  );
  return texts.map((text) => new JsonText(text));
}

/** A JSON text that prints short in a counterexample. */
export class JsonText {
  constructor(readonly text: string) {}
  [fc.toStringMethod](): string {
    return this.text.length <= 160 ? JSON.stringify(this.text) : `<${this.text.length} chars: ${JSON.stringify(this.text.slice(0, 60))}…>`;
  }
}

/**
 * A leaf of a hostile record: every JSON type, the empty text, a long text,
 * extreme numbers, and objects that cannot be turned into text (their own
 * "toString" is not a function).
 */
export const hostileLeaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53 + 2, 0.5),
  fc.string({ maxLength: 20 }),
  fc.constantFrom("", " ", "..", "../x", "%2E%2E", "__proto__", "<b>x</b>", "\u0000", "javascript:alert(1)"),
  fc.integer({ min: 10_000, max: 100_000 }).map((n) => "x".repeat(n)),
  fc.constantFrom({ toString: 1 }, { toString: 1, valueOf: 1 }, { valueOf: {} }, {}, []),
  fc.array(fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 4 }),
);

/**
 * The shape a reader expects, as a nested template: an object's keys are its
 * fields, an array of one template is a list of such entries, anything else
 * is a leaf.
 */
export type Shape = { readonly [field: string]: Shape } | readonly Shape[] | 0;

/**
 * Records along `shape` whose fields may each be missing, of another type or
 * a hostile leaf, with extra fields beside them; lists may be long.
 */
export function alongShape(shape: Shape): fc.Arbitrary<unknown> {
  if (shape === 0) return hostileLeaf;
  if (Array.isArray(shape)) {
    const entry = alongShape(shape[0] as Shape);
    return fc.oneof(
      { weight: 5, arbitrary: fc.array(entry, { maxLength: 5 }) },
      // A long list of small entries of every kind.
      {
        weight: 1,
        arbitrary: fc
          .integer({ min: 1000, max: 20_000 })
          .map((n) => Array.from({ length: n }, (_, i) => [null, i, {}, "x", [], { id: i }][i % 6])),
      },
      { weight: 1, arbitrary: hostileLeaf },
    );
  }
  const fields = Object.entries(shape as Record<string, Shape>);
  const record = fc
    .tuple(
      ...fields.map(([name, sub]) =>
        fc.option(alongShape(sub), { nil: undefined, freq: 4 }).map((v) => [name, v] as const),
      ),
      fc.dictionary(fc.constantFrom("toString", "valueOf", "__proto__", "constructor", "extra", "then"), hostileLeaf, { maxKeys: 2 }),
    )
    .map((parts) => {
      const extra = parts[parts.length - 1] as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(extra)) Object.defineProperty(out, k, { value: extra[k], enumerable: true, writable: true, configurable: true });
      for (const [name, v] of parts.slice(0, -1) as (readonly [string, unknown])[]) if (v !== undefined) out[name] = v;
      return out;
    });
  return fc.oneof({ weight: 6, arbitrary: record }, { weight: 1, arbitrary: hostileLeaf });
}

/** Splits at the given fractions of the stream's length (so cuts fall anywhere in a long line too). */
export function splitAt(stream: Buffer, cuts: number[]): Buffer[] {
  const points = [...new Set(cuts.map((c) => Math.min(stream.length, Math.floor(c * (stream.length + 1)))))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const at of points) {
    out.push(stream.subarray(from, at));
    from = at;
  }
  out.push(stream.subarray(from));
  return out;
}
