// Where a seed kills the application: the moment, drawn from the seed, and
// the few choices of the run around it. The kinds take turns by seed, so any
// 30 consecutive seeds meet every kind at least four times.

/** One moment to kill the main process at. */
export type KillPoint =
  /** A new segment file appears; `powerLoss` kills the audio process and the browser in the same instant. */
  | { kind: "sealing"; nthFile: number; powerLoss: boolean }
  /**
   * An upload is held by the service, before it is stored or stored with its
   * reply held, while `backlog` further segments wait on disk behind it.
   */
  | { kind: "upload-in-flight"; nthUpload: number; stored: boolean; backlog: number }
  /** The service has answered an upload, with `backlog` segments behind it; the application has not written its ledger line. */
  | { kind: "upload-before-ledger"; nthUpload: number; backlog: number }
  /** The user's stop: its record on disk, some time after the click, or the service's stop on the wire. */
  | { kind: "stop"; at: "record" | "delay" | "service"; delayMs: number; stored: boolean }
  /** The user's discard: its intent on disk, the service's discard on the wire, or the folder half deleted. */
  | { kind: "discard"; at: "intent" | "service" | "folder"; stored: boolean }
  /** The disk-cache limit deleting uploaded segments after the stop. */
  | { kind: "eviction" }
  /** The sign-in writing its files: the credentials' temporary file, the credentials in place, or the settings' temporary file. */
  | { kind: "credential-write"; at: "temporary" | "renamed" | "settings" };

export type KillKind = KillPoint["kind"];

export const KILL_KINDS: readonly KillKind[] = [
  "sealing",
  "upload-in-flight",
  "upload-before-ledger",
  "stop",
  "discard",
  "eviction",
  "credential-write",
];

export interface KillPlan {
  seed: number;
  point: KillPoint;
  /** Segments the recording view must show before the kill is armed. */
  segmentsFirst: number;
  /** A disk-cache limit written into the settings before the first start, so that uploaded segments get deleted. */
  cacheLimitBytes: number | null;
}

/** Bytes of one sealed mock segment: 16,000 bytes of audio plus magic, nonce and tag. */
export const SEALED_MOCK_SEGMENT_BYTES = 16_032;

export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function planFor(seed: number): KillPlan {
  const rand = prng(seed * 7919 + 17);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pick = <T>(options: readonly T[]): T => options[Math.floor(rand() * options.length)]!;
  const kind = KILL_KINDS[(((seed - 1) % KILL_KINDS.length) + KILL_KINDS.length) % KILL_KINDS.length]!;
  let point: KillPoint;
  switch (kind) {
    case "sealing":
      point = { kind, nthFile: int(1, 4), powerLoss: rand() < 0.5 };
      break;
    case "upload-in-flight":
      point = { kind, nthUpload: int(1, 5), stored: rand() < 0.5, backlog: int(0, 3) };
      break;
    case "upload-before-ledger":
      point = { kind, nthUpload: int(1, 5), backlog: int(1, 3) };
      break;
    case "stop":
      point = { kind, at: pick(["record", "delay", "service"] as const), delayMs: int(0, 400), stored: rand() < 0.5 };
      break;
    case "discard":
      point = { kind, at: pick(["intent", "service", "folder"] as const), stored: rand() < 0.5 };
      break;
    case "eviction":
      point = { kind };
      break;
    case "credential-write":
      point = { kind, at: pick(["temporary", "renamed", "settings"] as const) };
      break;
  }
  // The eviction kind always has a small limit; a third of the others too, so
  // that the limit's deletions at the stop and at the next start meet every other moment.
  // The limit stays below what the first recording writes, so that its stop deletes.
  const smallLimit = kind === "eviction" || rand() < 1 / 3;
  const segmentsFirst = int(3, 8);
  return {
    seed,
    point,
    segmentsFirst,
    cacheLimitBytes: smallLimit ? SEALED_MOCK_SEGMENT_BYTES * int(1, segmentsFirst - 2) : null,
  };
}

export function describePoint(point: KillPoint): string {
  const { kind, ...rest } = point;
  const detail = Object.entries(rest)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(" ");
  return detail === "" ? kind : `${kind} (${detail})`;
}

/**
 * The seeds to run: "1-30" (the default), "7", or a list such as "3,9,12-15".
 * Anything else is refused, so a typo never runs nothing and passes.
 */
export function seedsFrom(text: string | undefined, fallback = "1-30"): number[] {
  const spec = text === undefined || text.trim() === "" ? fallback : text;
  const seeds: number[] = [];
  for (const part of spec.split(",")) {
    const m = /^\s*([0-9]+)\s*(?:-\s*([0-9]+)\s*)?$/.exec(part);
    if (m === null) throw new Error(`TOVU_KILL_SEEDS: "${part}" is neither a seed nor a range like 1-30`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) throw new Error(`TOVU_KILL_SEEDS: the range "${part}" runs backwards`);
    for (let s = from; s <= to; s++) seeds.push(s);
  }
  return [...new Set(seeds)];
}
