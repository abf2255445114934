// A private sound server of our own, for tests and the demo: a PulseAudio
// daemon on a socket in a fresh 0700 folder, never the machine's own server.
// Its outputs are null sinks; each input is the monitor of a sink of its own
// ("<input>-feed"), so playing into that sink speaks into the microphone.
// Clients reach it through `env` (PULSE_SERVER and XDG_RUNTIME_DIR).

import { spawn, execFile, type ChildProcess, type SpawnOptions } from "node:child_process";
import { findSetpriv } from "../../src/audio/pulse-client.js";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface PrivateSoundServerOptions {
  /** Output devices (null sinks); the first is the default output. */
  outputs?: string[];
  /** Input devices; the first is the default input. */
  inputs?: string[];
  /** The folder to run in (made 0700 when missing); a new temporary one otherwise. */
  dir?: string;
  /** The pulseaudio executable. */
  pulseaudio?: string;
  /**
   * Keeps every sink awake with an idle low-latency player (default true). An
   * idle null sink sleeps in blocks of up to 2 s, so a recorder that connects
   * to it would otherwise wait that long for its first samples, which a real
   * device never does.
   */
  keepAwake?: boolean;
  /** Latency of the idle players that keep the sinks awake (default 100 ms). */
  keepAwakeLatencyMs?: number;
}

export interface ToneSpec {
  hz: number;
  /** Peak amplitude, 0 to 1 of full scale. */
  amplitude: number;
  seconds: number;
  rate?: number;
  channels?: number;
  /** Latency the player asks of the server, 50 ms unless given. */
  latencyMs?: number;
}

export interface Playback {
  /** Resolves when the player has played everything and exited. */
  done: Promise<void>;
  stop(): void;
}

export const DEFAULT_OUTPUTS = ["speakers"];
export const DEFAULT_INPUTS = ["microphone"];

/** The sink that feeds an input device. */
export function feedOf(input: string): string {
  return `${input}-feed`;
}

/** 16-bit little-endian PCM of a sine tone. */
export function tonePcm(spec: ToneSpec): Buffer {
  const rate = spec.rate ?? 48000;
  const channels = spec.channels ?? 1;
  const frames = Math.round(spec.seconds * rate);
  const buf = Buffer.alloc(frames * channels * 2);
  const peak = Math.round(Math.min(1, Math.max(0, spec.amplitude)) * 32767);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(peak * Math.sin((2 * Math.PI * spec.hz * i) / rate));
    for (let c = 0; c < channels; c++) buf.writeInt16LE(v, (i * channels + c) * 2);
  }
  return buf;
}

export class PrivateSoundServer {
  readonly dir: string;
  readonly outputs: string[];
  readonly inputs: string[];
  private daemon: ChildProcess | null = null;
  private daemonLog = "";
  private readonly pulseaudio: string;
  private readonly players = new Set<ChildProcess>();
  private readonly keepers = new Set<ChildProcess>();
  private readonly keepAwake: boolean;
  private readonly keepAwakeLatencyMs: number;

  constructor(options: PrivateSoundServerOptions = {}) {
    this.outputs = options.outputs ?? DEFAULT_OUTPUTS;
    this.inputs = options.inputs ?? DEFAULT_INPUTS;
    this.dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tovu-sound-"));
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    this.pulseaudio = options.pulseaudio ?? "pulseaudio";
    this.keepAwake = options.keepAwake ?? true;
    this.keepAwakeLatencyMs = options.keepAwakeLatencyMs ?? 100;
  }

  /** The server's address, as clients name it. */
  get server(): string {
    return `unix:${this.socketPath}`;
  }

  get socketPath(): string {
    return path.join(this.dir, "pulse", "native");
  }

  /** What a client needs in its environment to find this server and no other. */
  get env(): Record<string, string> {
    return { PULSE_SERVER: this.server, XDG_RUNTIME_DIR: this.dir };
  }

  get running(): boolean {
    return this.daemon !== null;
  }

  /** Starts the daemon and waits until it answers. */
  async start(): Promise<void> {
    if (this.daemon !== null) return;
    const args = [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--use-pid-file=no",
      "--disable-shm=yes",
      "--log-target=stderr",
      // Anonymous: the socket's 0700 folder already keeps other users out.
      "--load=module-native-protocol-unix auth-anonymous=1",
    ];
    for (const output of this.outputs) args.push(`--load=module-null-sink sink_name=${output}`);
    for (const input of this.inputs) {
      args.push(`--load=module-null-sink sink_name=${feedOf(input)}`);
      args.push(`--load=module-remap-source master=${feedOf(input)}.monitor source_name=${input}`);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.env, HOME: this.dir };
    delete env["PULSE_COOKIE"];
    const daemon = spawnTied(this.pulseaudio, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    this.daemon = daemon;
    this.daemonLog = "";
    daemon.stderr?.on("data", (chunk: Buffer) => {
      this.daemonLog = (this.daemonLog + chunk.toString("utf8")).slice(-8000);
    });
    const exited = new Promise<never>((_, reject) => {
      daemon.once("error", (err) => reject(err));
      daemon.once("exit", (code, signal) =>
        reject(new Error(`the private sound server ended (${signal ?? code}): ${this.daemonLog.trim()}`)),
      );
    });
    daemon.once("exit", () => {
      if (this.daemon === daemon) this.daemon = null;
    });
    await Promise.race([this.waitReady(), exited]);
    if (this.outputs.length > 0) await this.pactl("set-default-sink", this.outputs[0]!);
    if (this.inputs.length > 0) await this.pactl("set-default-source", this.inputs[0]!);
    if (this.keepAwake) await this.wakeSinks();
  }

  /**
   * Connects an idle player to every sink, waits until the server has them
   * all, then suspends and resumes each sink so that its next sleep is already
   * the players' short one rather than the idle sink's first 2 s.
   */
  private async wakeSinks(): Promise<void> {
    const sinks = [...this.outputs, ...this.inputs.map(feedOf)];
    for (const sink of sinks) this.keepSinkAwake(sink);
    const deadline = Date.now() + 5000;
    for (;;) {
      const inputs = (await this.pactl("list", "short", "sink-inputs")).split("\n").filter((l) => l.trim() !== "");
      if (inputs.length >= sinks.length || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const sink of sinks) {
      await this.pactl("suspend-sink", sink, "1");
      await this.pactl("suspend-sink", sink, "0");
    }
  }

  private keepSinkAwake(sink: string): void {
    const keeper = spawnTied(
      "pacat",
      ["--playback", `--device=${sink}`, "--rate=48000", "--channels=1", "--format=s16le", "--raw", `--latency-msec=${this.keepAwakeLatencyMs}`],
      { env: { ...process.env, ...this.env, HOME: this.dir }, stdio: ["pipe", "ignore", "ignore"] },
    );
    // Its input stays open and empty: a connected stream that plays nothing.
    keeper.stdin?.on("error", () => undefined);
    keeper.once("error", () => undefined);
    keeper.once("exit", () => this.keepers.delete(keeper));
    this.keepers.add(keeper);
  }

  private async waitReady(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        await this.pactl("info");
        return;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** Ends the daemon (its socket goes with it); the folder stays for a restart. */
  async stop(): Promise<void> {
    const daemon = this.daemon;
    for (const keeper of this.keepers) keeper.kill("SIGKILL");
    this.keepers.clear();
    if (daemon === null) return;
    const gone = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
    daemon.kill("SIGTERM");
    const timer = setTimeout(() => daemon.kill("SIGKILL"), 3000);
    await gone;
    clearTimeout(timer);
    this.daemon = null;
    fs.rmSync(path.join(this.dir, "pulse"), { recursive: true, force: true });
  }

  /** Ends the daemon and every player, and removes the folder. */
  async close(): Promise<void> {
    for (const player of this.players) player.kill("SIGKILL");
    this.players.clear();
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Runs pactl against this server; resolves with its output. */
  pactl(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        "pactl",
        args,
        { env: { ...process.env, ...this.env, HOME: this.dir }, timeout: 10_000 },
        (err, stdout, stderr) => {
          if (err !== null) reject(new Error(`pactl ${args.join(" ")}: ${stderr.trim() || err.message}`));
          else resolve(stdout);
        },
      );
    });
  }

  /** Plays 16-bit PCM into a sink (an output, or `feedOf(input)` to speak into an input). */
  play(sink: string, pcm: Buffer, format: { rate?: number; channels?: number; latencyMs?: number } = {}): Playback {
    const player = spawnTied(
      "pacat",
      [
        "--playback",
        `--device=${sink}`,
        `--rate=${format.rate ?? 48000}`,
        `--channels=${format.channels ?? 1}`,
        "--format=s16le",
        "--raw",
        `--latency-msec=${format.latencyMs ?? 50}`,
      ],
      { env: { ...process.env, ...this.env, HOME: this.dir }, stdio: ["pipe", "ignore", "pipe"] },
    );
    this.players.add(player);
    let stderr = "";
    player.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
    });
    const done = new Promise<void>((resolve, reject) => {
      player.once("error", reject);
      player.once("exit", (code, signal) => {
        this.players.delete(player);
        if (code === 0 || signal === "SIGTERM" || signal === "SIGKILL") resolve();
        else reject(new Error(`pacat into ${sink} ended with ${signal ?? code}: ${stderr.trim()}`));
      });
    });
    player.stdin?.on("error", () => undefined);
    player.stdin?.end(pcm);
    return { done, stop: () => player.kill("SIGTERM") };
  }

  /** Plays a sine tone into a sink. */
  playTone(sink: string, tone: ToneSpec): Playback {
    return this.play(sink, tonePcm(tone), {
      rate: tone.rate ?? 48000,
      channels: tone.channels ?? 1,
      ...(tone.latencyMs === undefined ? {} : { latencyMs: tone.latencyMs }),
    });
  }
}

const SETPRIV = findSetpriv(process.env);

/**
 * Starts a program that ends with this process, also when this process is
 * killed: the daemon never exits on its own (no idle exit), and a player or
 * a keeper left behind would hold the server up.
 */
function spawnTied(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (SETPRIV === undefined) return spawn(command, args, options);
  return spawn(SETPRIV, ["--pdeathsig", "TERM", command, ...args], options);
}

/** Starts a private server with the given devices. */
export async function startPrivateSoundServer(options: PrivateSoundServerOptions = {}): Promise<PrivateSoundServer> {
  const server = new PrivateSoundServer(options);
  try {
    await server.start();
  } catch (err) {
    await server.close();
    throw err;
  }
  return server;
}

/**
 * Removes the folders (named `prefix` plus a suffix, in `root`) of private
 * servers whose owner was killed before it could close them: those whose
 * socket no longer answers. A folder whose server still runs is kept.
 */
export async function removeStaleSoundFolders(
  prefix: string,
  { root = os.tmpdir(), minAgeMs = 60_000 }: { root?: string; minAgeMs?: number } = {},
): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const dir = path.join(root, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (typeof process.getuid === "function" && stat.uid !== process.getuid())) continue;
      // A young folder may be one whose server is only starting.
      if (Date.now() - stat.mtimeMs < minAgeMs) continue;
    } catch {
      continue;
    }
    const socket = path.join(dir, "pulse", "native");
    const live = await new Promise<boolean>((resolve) => {
      const c = net.connect(socket);
      c.once("connect", () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (live) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/** Whether this machine can run a private server (pulseaudio, pactl and pacat on PATH). */
export function soundServerAvailable(): boolean {
  const dirs = (process.env["PATH"] ?? "").split(path.delimiter);
  return ["pulseaudio", "pactl", "pacat", "parec"].every((tool) =>
    dirs.some((dir) => {
      try {
        fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}
