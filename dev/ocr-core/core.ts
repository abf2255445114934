// The development recognition process: speaks the recognition line protocol,
// version 1, on its standard input and output, and reads page images with
// tesseract (engine.ts). Commands are handled one after another in the order
// received.
//
// Command line:  tovu-ocr-core --models <dir> [--langs eng+deu] [--tesseract <path>] [--fault <list>]
// Environment:   TOVU_OCR_LANGS, TOVU_OCR_TESSERACT, TOVU_OCR_FAULT, TOVU_OCR_DELAY_MS, TOVU_LOCALE
// (a flag wins over its variable).

import { existsSync } from "node:fs";
import path from "node:path";
import {
  EngineError,
  LOCALE_LANG,
  checkTesseract,
  imageKind,
  isValidLangs,
  recognizeImage,
  type OcrBlock,
} from "./engine.js";

export const PROTOCOL_VERSION = 1;

/**
 * Ways to misbehave, for tests of the supervisor against a real process.
 * Several may be given at once, separated by commas.
 */
export const FAULTS = [
  /** Exit with code 1 before the ready line, after a line on standard error; no error line. */
  "exit-before-ready",
  /** Never write the ready line; ignore every command and the end of the input. */
  "no-ready",
  /** Write a line that is not JSON where the ready line belongs, then the ready line. */
  "garbage-before-ready",
  /** Report protocol version 2 in the ready line. */
  "version-2",
  /** Report the version as the text "1" in the ready line. */
  "version-text",
  /** Exit with code 3 right after the ready line. */
  "crash-after-ready",
  /** Exit with code 3 when a "recognize" arrives. */
  "crash-on-recognize",
  /** Never answer "recognize" (other commands are still answered). */
  "hang-recognize",
  /** Answer each "recognize" with a line that is not JSON. */
  "garbage",
  /** Answer each "recognize" with an "error" event of code "injected_fault". */
  "error-recognize",
  /** Recognise as usual but refuse every page ("cloud", "low_confidence"). */
  "refuse-all",
  /** Before any exit that a fault causes, write 20,000 characters to standard error. */
  "flood-stderr",
  /** Stay running after "shutdown" and the end of the input, until killed. */
  "ignore-shutdown",
] as const;
export type Fault = (typeof FAULTS)[number];

export interface CoreConfig {
  models: string;
  langs: string;
  tesseract: string;
  faults: Set<Fault>;
  /** Extra wait before each "result", to watch progress. */
  delayMs: number;
}

export class ConfigError extends Error {}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  if (value === undefined || value.startsWith("--")) throw new ConfigError(`${name} needs a value`);
  return value;
}

/** The languages when none is set: English, plus the pack of the interface language when the models hold it. */
export function defaultLangs(models: string, env: NodeJS.ProcessEnv): string {
  const locale = (env.TOVU_LOCALE ?? "").toLowerCase().split(/[-_]/)[0] ?? "";
  const pack = Object.hasOwn(LOCALE_LANG, locale) ? LOCALE_LANG[locale] : undefined;
  return pack !== undefined && existsSync(path.join(models, `${pack}.traineddata`)) ? `eng+${pack}` : "eng";
}

export function parseConfig(argv: string[], env: NodeJS.ProcessEnv): CoreConfig {
  const models = flag(argv, "--models");
  if (models === undefined || models === "") throw new ConfigError("--models <dir> is required");
  const langs = flag(argv, "--langs") ?? (env.TOVU_OCR_LANGS || undefined) ?? defaultLangs(models, env);
  if (!isValidLangs(langs)) throw new ConfigError(`not a language list: ${langs}`);
  const faults = new Set<Fault>();
  for (const name of (flag(argv, "--fault") ?? env.TOVU_OCR_FAULT ?? "").split(",")) {
    const trimmed = name.trim();
    if (trimmed === "") continue;
    if (!(FAULTS as readonly string[]).includes(trimmed)) throw new ConfigError(`unknown fault: ${trimmed}`);
    faults.add(trimmed as Fault);
  }
  const delayMs = Number(env.TOVU_OCR_DELAY_MS ?? 0);
  return {
    models: path.resolve(models),
    langs,
    tesseract: flag(argv, "--tesseract") ?? (env.TOVU_OCR_TESSERACT || "tesseract"),
    faults,
    delayMs: Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0,
  };
}

/** What the process needs of its surroundings; main.ts gives the real ones. */
export interface CoreIo {
  write(line: string): void;
  writeError(text: string): void;
  /** Ends the process with this code once what was written has gone out. */
  exit(code: number): void;
  env: NodeJS.ProcessEnv;
}

type Command = Record<string, unknown>;

export class OcrCore {
  private queue: Promise<void> = Promise.resolve();
  private stopping = false;
  private killRunning: (() => void) | null = null;
  private ready = false;

  constructor(
    private readonly config: CoreConfig,
    private readonly io: CoreIo,
  ) {}

  private has(fault: Fault): boolean {
    return this.config.faults.has(fault);
  }

  private send(event: Record<string, unknown>): void {
    this.io.write(JSON.stringify(event) + "\n");
  }

  /** Ends the process because of a fault: standard error first, as a crashing engine would. */
  private crash(code: number, why: string): void {
    if (this.has("flood-stderr")) this.io.writeError("x".repeat(19_990) + "\n[flood]\n");
    this.io.writeError(`[ocr-core] ${why}\n`);
    this.io.exit(code);
  }

  /** The start: checks the engine and its models, then the ready line (or the id-less start error). */
  async start(): Promise<void> {
    if (this.has("no-ready")) return;
    if (this.has("exit-before-ready")) return this.crash(1, "simulated failure before the ready line");
    try {
      await checkTesseract(this.config.tesseract, this.io.env);
    } catch (error) {
      return this.startError("engine_missing", error instanceof Error ? error.message : String(error));
    }
    if (!existsSync(this.config.models)) {
      return this.startError("models_missing", `the models folder ${this.config.models} does not exist`);
    }
    const missing = this.config.langs.split("+").filter((lang) => !existsSync(path.join(this.config.models, `${lang}.traineddata`)));
    if (missing.length > 0) {
      return this.startError("models_missing", `no model for ${missing.join(", ")} in ${this.config.models}`);
    }
    if (this.has("garbage-before-ready")) this.io.write("tesseract warming up... (not JSON)\n");
    const version = this.has("version-2") ? 2 : this.has("version-text") ? "1" : PROTOCOL_VERSION;
    this.send({ event: "ready", version, recVocab: this.config.langs, korean: this.config.langs.split("+").includes("kor") });
    this.ready = true;
    if (this.has("crash-after-ready")) this.crash(3, "simulated crash after the ready line");
  }

  private startError(code: string, message: string): void {
    this.send({ event: "error", code, message });
    this.io.exit(1);
  }

  /** One line of standard input. */
  onLine(line: string): void {
    if (!this.ready || this.stopping) return;
    const trimmed = line.trim();
    if (trimmed === "") return;
    let command: unknown;
    try {
      command = JSON.parse(trimmed);
    } catch {
      this.send({ event: "error", code: "bad_request", message: `not a JSON line: ${trimmed.slice(0, 80)}` });
      return;
    }
    if (typeof command !== "object" || command === null || Array.isArray(command)) {
      this.send({ event: "error", code: "bad_request", message: "a command is a JSON object" });
      return;
    }
    const cmd = command as Command;
    if (cmd.op === "shutdown") {
      this.shutdown();
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(cmd))
      .catch((error: unknown) => {
        // A failure of one command must not keep the later ones from being answered.
        const id = typeof cmd.id === "string" && cmd.id !== "" ? { id: cmd.id } : {};
        this.send({ event: "error", ...id, code: "internal", message: error instanceof Error ? error.message : String(error) });
      });
  }

  /** The input has ended: the same as a shutdown. */
  onEnd(): void {
    this.shutdown();
  }

  private shutdown(): void {
    if (this.has("ignore-shutdown") || this.has("no-ready")) return;
    this.stopping = true;
    this.killRunning?.();
    this.io.exit(0);
  }

  private async handle(cmd: Command): Promise<void> {
    if (this.stopping) return;
    const id = typeof cmd.id === "string" && cmd.id !== "" ? cmd.id : undefined;
    const withId = id === undefined ? {} : { id };
    if (cmd.op === "unload") {
      // Each page runs in a tesseract of its own, so no model stays in memory between pages.
      if (id === undefined) return this.send({ event: "error", code: "bad_request", message: "unload needs an id" });
      return this.send({ event: "unloaded", id });
    }
    if (cmd.op !== "recognize") {
      return this.send({ event: "error", ...withId, code: "unknown_op", message: `unknown op: ${String(cmd.op).slice(0, 40)}` });
    }
    if (id === undefined) return this.send({ event: "error", code: "bad_request", message: "recognize needs an id" });
    const imagePath = cmd.path;
    if (typeof imagePath !== "string" || !path.isAbsolute(imagePath)) {
      return this.send({ event: "error", id, code: "bad_request", message: "recognize needs the absolute path of an image" });
    }
    if (this.has("crash-on-recognize")) return this.crash(3, `simulated crash while recognising ${imagePath}`);
    if (this.has("hang-recognize")) return;
    if (this.has("garbage")) return this.io.write(`<<garbage for ${id}>>\n`);
    if (this.has("error-recognize")) return this.send({ event: "error", id, code: "injected_fault", message: "injected recognition fault" });
    try {
      const result = await this.recognize(imagePath);
      if (this.config.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.config.delayMs));
      if (this.stopping) return;
      this.send({ event: "result", id, ...result });
    } catch (error) {
      if (this.stopping) return;
      const code = error instanceof EngineError ? error.code : "recognition_failed";
      this.send({ event: "error", id, code, message: error instanceof Error ? error.message : String(error) });
    }
  }

  private async recognize(imagePath: string): Promise<{ verdict: string; blocks: OcrBlock[]; cloudReason?: string }> {
    let kind: string | null;
    try {
      kind = await imageKind(imagePath);
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      throw new EngineError(missing ? "image_missing" : "image_unreadable", `cannot read ${imagePath}: ${(error as Error).message}`);
    }
    if (kind === null) throw new EngineError("unsupported_image", `${imagePath} is not a PNG, JPEG, TIFF, BMP or WebP image`);
    const reading = await recognizeImage(imagePath, {
      tesseract: this.config.tesseract,
      tessdataDir: this.config.models,
      langs: this.config.langs,
      env: this.io.env,
      onSpawn: (kill) => {
        this.killRunning = kill;
      },
    })
      .catch((error: unknown) => {
        // Leptonica could not decode the file although its first bytes looked right.
        if (error instanceof EngineError && error.code === "recognition_failed" && /pixRead/.test(error.message)) {
          throw new EngineError("image_unreadable", error.message);
        }
        throw error;
      })
      .finally(() => {
        this.killRunning = null;
      });
    const verdict = this.has("refuse-all") ? { verdict: "cloud" as const, cloudReason: "low_confidence" as const } : reading.verdict;
    return { ...verdict, blocks: reading.blocks };
  }
}
