// The desktop's sound server as the live audio process sees it, through the
// server's own command-line clients: `pactl` for the defaults and their
// change events, `parec` for the samples. PulseAudio and PipeWire (through
// pipewire-pulse) both serve them. The clients get this process's own
// environment, so PULSE_SERVER and XDG_RUNTIME_DIR choose the server as they
// do for any other client of the desktop.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LineReader } from "./line-reader.js";

export interface DeviceSpec {
  format: string;
  channels: number;
  rate: number;
}

export interface ServerState {
  defaultSink: string | undefined;
  defaultSource: string | undefined;
  sinks: Map<string, DeviceSpec>;
  sources: Map<string, DeviceSpec>;
}

/** The value after "<label>:" in `pactl info` output (C locale). */
export function infoField(info: string, label: string): string | undefined {
  for (const line of info.split("\n")) {
    const at = line.indexOf(":");
    if (at > 0 && line.slice(0, at).trim() === label) {
      const value = line.slice(at + 1).trim();
      return value === "" || value === "n/a" ? undefined : value;
    }
  }
  return undefined;
}

/** A sample format as pactl writes it, "s16le 2ch 44100Hz". */
export function parseSampleSpec(text: string): DeviceSpec | undefined {
  const m = /^(\S+)\s+(\d+)ch\s+(\d+)Hz$/.exec(text.trim());
  if (m === null) return undefined;
  return { format: m[1]!, channels: Number(m[2]), rate: Number(m[3]) };
}

/** `pactl list short sinks|sources`: index, name, driver, sample spec, state, tab-separated. */
export function parseShortList(text: string): Map<string, DeviceSpec> {
  const out = new Map<string, DeviceSpec>();
  for (const line of text.split("\n")) {
    const cols = line.split("\t");
    if (cols.length < 4 || cols[1] === undefined || cols[1] === "") continue;
    const spec = parseSampleSpec(cols[3]!);
    out.set(cols[1], spec ?? { format: "", channels: 0, rate: 0 });
  }
  return out;
}

/** The device's format in words, when it is not the archive's 48 kHz mono; undefined otherwise. */
export function resampleNote(spec: DeviceSpec, sampleRate: number): string | undefined {
  if (spec.rate === sampleRate && spec.channels === 1) return undefined;
  if (spec.rate === 0) return undefined;
  return `${spec.rate} Hz, ${spec.channels} ${spec.channels === 1 ? "channel" : "channels"}`;
}

/** Whether a change event from `pactl subscribe` may have moved a default or a device. */
export function isDeviceEvent(line: string): boolean {
  const m = /^Event '(new|change|remove)' on (server|sink|source) #/.exec(line);
  if (m === null) return false;
  // A device's own "change" is its volume or state; only the server's names the defaults.
  return m[2] === "server" || m[1] !== "change";
}

export interface PulseRunner {
  /** Runs pactl with these arguments; resolves with its output, rejects with its error text. */
  pactl(args: string[]): Promise<string>;
  /** Starts a long-running client (parec, pactl subscribe); its output goes to `stdout` when given. */
  spawn(command: string, args: string[], stdout?: number): ChildProcess;
  /** Ends the pactl calls still waiting for an answer (they reject). */
  cancel?(): void;
}

/** How long a pactl call may wait for the server before it is ended. */
const PACTL_TIMEOUT_MS = 5000;

export function pulseRunner(env: NodeJS.ProcessEnv): PulseRunner {
  // The C locale keeps pactl's labels in the words parsed above.
  const pactlEnv = { ...env, LC_ALL: "C" };
  const deathSignal = findSetpriv(env);
  // Every client ends with this process, also when it is killed: a recorder
  // would otherwise go on holding the device, the watch never writes again to
  // notice its reader has gone, and a pactl call to a server that hangs
  // outlives any timer of ours.
  const wrap = (command: string, args: string[]): [string, string[]] =>
    deathSignal === undefined ? [command, args] : [deathSignal, ["--pdeathsig", "TERM", command, ...args]];
  const calls = new Set<ChildProcess>();
  return {
    pactl: (args) =>
      new Promise((resolve, reject) => {
        const [command, argv] = wrap("pactl", args);
        const child = spawn(command, argv, { env: pactlEnv, stdio: ["ignore", "pipe", "pipe"] });
        calls.add(child);
        let stdout = "";
        let stderr = "";
        child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
        child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-2000)));
        const timer = setTimeout(() => child.kill("SIGKILL"), PACTL_TIMEOUT_MS);
        let settled = false;
        const missing = () => new Error("the sound server's client pactl is not installed (Debian: pulseaudio-utils)");
        child.once("error", (err) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          calls.delete(child);
          reject((err as NodeJS.ErrnoException).code === "ENOENT" ? missing() : err);
        });
        child.once("close", (code, signal) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          calls.delete(child);
          if (code === 0) {
            resolve(stdout);
            return;
          }
          // setpriv's own word for a program it cannot find.
          if (code === 127 && deathSignal !== undefined && /No such file/.test(stderr)) {
            reject(missing());
            return;
          }
          const detail = stderr.trim() || (signal === "SIGKILL" ? "pactl got no answer from the sound server in time" : `pactl ended (${signal ?? code})`);
          reject(new Error(detail.split("\n")[0] ?? detail));
        });
      }),
    spawn: (command, args, stdout) => {
      const [cmd, argv] = wrap(command, args);
      return spawn(cmd, argv, { env: pactlEnv, stdio: ["ignore", stdout ?? "pipe", "pipe"] });
    },
    cancel: () => {
      for (const child of calls) child.kill("SIGKILL");
    },
  };
}

/** util-linux's `setpriv`, when on PATH, to give children a parent-death signal. */
export function findSetpriv(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env["PATH"] ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const file = path.join(dir, "setpriv");
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export async function queryServer(run: PulseRunner): Promise<ServerState> {
  const [info, sinks, sources] = await Promise.all([
    run.pactl(["info"]),
    run.pactl(["list", "short", "sinks"]),
    run.pactl(["list", "short", "sources"]),
  ]);
  return {
    defaultSink: infoField(info, "Default Sink"),
    defaultSource: infoField(info, "Default Source"),
    sinks: parseShortList(sinks),
    sources: parseShortList(sources),
  };
}

/** The recording client's arguments: 48 kHz, 16-bit, mono, in moderate fragments. */
export function parecArgs(device: string, sampleRate: number, latencyMs: number, streamName: string): string[] {
  return [
    `--device=${device}`,
    `--rate=${sampleRate}`,
    "--channels=1",
    "--format=s16le",
    "--raw",
    `--latency-msec=${latencyMs}`,
    "--client-name=TOVU",
    `--stream-name=${streamName}`,
  ];
}

/**
 * A pipe of our own for a recorder's samples, read when this process asks
 * rather than each time the recorder writes: a monitor hands on small blocks
 * dozens of times a second, and reading them on the level tick instead keeps
 * the process's wake-ups to its own rhythm. A named pipe in a private folder,
 * removed as soon as both ends are open; undefined where none can be made.
 */
function openPolledPipe(): { read: number; write: number } | undefined {
  let dir: string | undefined;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovu-rec-"));
    const fifo = path.join(dir, "pcm");
    if (spawnSync("mkfifo", ["-m", "600", fifo], { stdio: "ignore" }).status !== 0) return undefined;
    const read = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const write = fs.openSync(fifo, fs.constants.O_WRONLY);
    return { read, write };
  } catch {
    return undefined;
  } finally {
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  }
}

const READ_BYTES = 65536;

/**
 * One running `parec`: hands on its samples in whole 16-bit frames (on
 * `drain`, or as they come where no polled pipe could be made) and tells
 * once when it has ended, with the tail of its diagnostics.
 */
export class Recorder {
  private readonly child: ChildProcess;
  private carry: Buffer | undefined = undefined;
  private stderrTail = "";
  private ended = false;
  private stopping = false;
  private fd: number | undefined = undefined;
  private readonly readBuf: Buffer | undefined;
  delivered = false;

  constructor(
    run: PulseRunner,
    readonly device: string,
    args: string[],
    private readonly onData: (pcm: Buffer, backlog: boolean) => void,
    onEnd: (detail: string, delivered: boolean) => void,
  ) {
    const pipe = openPolledPipe();
    if (pipe !== undefined) {
      try {
        this.child = run.spawn("parec", args, pipe.write);
      } finally {
        fs.closeSync(pipe.write);
      }
      this.fd = pipe.read;
      this.readBuf = Buffer.allocUnsafe(READ_BYTES);
    } else {
      this.child = run.spawn("parec", args);
      this.readBuf = undefined;
      this.child.stdout?.on("data", (chunk: Buffer) => this.hand(chunk));
    }
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-400);
    });
    const finish = (detail: string): void => {
      if (this.ended) return;
      this.drain();
      this.ended = true;
      this.closeFd();
      if (!this.stopping) onEnd(detail, this.delivered);
    };
    this.child.once("error", (err) => finish(err.message));
    this.child.once("close", (code, signal) => {
      const tail = this.stderrTail.trim().split("\n").pop() ?? "";
      finish(tail !== "" ? tail : `parec ended (${signal ?? code})`);
    });
  }

  /** Hands on whatever the recorder has written since the last call. */
  drain(): void {
    if (this.fd === undefined || this.readBuf === undefined || this.stopping) return;
    const parts: Buffer[] = [];
    // A read that fills the buffer found the pipe full: the recorder had
    // more waiting behind it, so these samples are older than their arrival.
    let backlog = false;
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(this.fd, this.readBuf, 0, READ_BYTES, null);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EAGAIN") this.closeFd();
        break;
      }
      if (n === 0) break;
      parts.push(Buffer.from(this.readBuf.subarray(0, n)));
      if (n < READ_BYTES) break;
      backlog = true;
    }
    if (parts.length > 0) this.hand(parts.length === 1 ? parts[0]! : Buffer.concat(parts), backlog);
  }

  private hand(chunk: Buffer, backlog = false): void {
    if (this.stopping) return;
    let data = chunk;
    if (this.carry !== undefined) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = undefined;
    }
    if ((data.length & 1) === 1) {
      this.carry = Buffer.from(data.subarray(data.length - 1));
      data = data.subarray(0, data.length - 1);
    }
    if (data.length === 0) return;
    this.delivered = true;
    this.onData(data, backlog);
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Ends the recorder; no more samples and no end report are handed on. */
  stop(): void {
    this.stopping = true;
    this.closeFd();
    if (!this.ended) this.child.kill("SIGTERM");
  }
}

/** `pactl subscribe`: calls `onChange` for events that may move a default or a device. */
export class ServerWatch {
  private readonly child: ChildProcess;
  private ended = false;
  private stopping = false;

  constructor(run: PulseRunner, onChange: () => void, onEnd: () => void) {
    this.child = run.spawn("pactl", ["subscribe"]);
    const reader = new LineReader((line) => {
      if (isDeviceEvent(line)) onChange();
    });
    this.child.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    this.child.stderr?.resume();
    const finish = (): void => {
      if (this.ended) return;
      this.ended = true;
      if (!this.stopping) onEnd();
    };
    this.child.once("error", finish);
    this.child.once("close", finish);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.ended;
  }

  stop(): void {
    this.stopping = true;
    if (!this.ended) this.child.kill("SIGTERM");
  }
}
