// The desktop's sound server as the live audio process sees it, through the
// server's own command-line clients: `pactl` for the defaults and their
// change events, `parec` for the samples. PulseAudio and PipeWire (through
// pipewire-pulse) both serve them. The clients get this process's own
// environment, so PULSE_SERVER and XDG_RUNTIME_DIR choose the server as they
// do for any other client of the desktop.

import { spawn, execFile, type ChildProcess } from "node:child_process";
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

/** A sample specification as pactl writes it, "s16le 2ch 44100Hz". */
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
  /** Starts a long-running client (parec, pactl subscribe). */
  spawn(command: string, args: string[]): ChildProcess;
}

export function pulseRunner(env: NodeJS.ProcessEnv): PulseRunner {
  // The C locale keeps pactl's labels in the words parsed above.
  const pactlEnv = { ...env, LC_ALL: "C" };
  return {
    pactl: (args) =>
      new Promise((resolve, reject) => {
        execFile("pactl", args, { env: pactlEnv, timeout: 5000 }, (err, stdout, stderr) => {
          if (err !== null) {
            const detail = String(stderr).trim() || err.message;
            reject(new Error(detail.split("\n")[0] ?? detail));
          } else {
            resolve(String(stdout));
          }
        });
      }),
    spawn: (command, args) => spawn(command, args, { env: pactlEnv, stdio: ["ignore", "pipe", "pipe"] }),
  };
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
 * One running `parec`: hands on its samples in whole 16-bit frames and tells
 * once when it has ended, with the tail of its diagnostics.
 */
export class Recorder {
  private readonly child: ChildProcess;
  private carry: Buffer | undefined = undefined;
  private stderrTail = "";
  private ended = false;
  private stopping = false;
  delivered = false;

  constructor(
    run: PulseRunner,
    readonly device: string,
    args: string[],
    onData: (pcm: Buffer) => void,
    onEnd: (detail: string, delivered: boolean) => void,
  ) {
    this.child = run.spawn("parec", args);
    this.child.stdout?.on("data", (chunk: Buffer) => {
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
      onData(data);
    });
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-400);
    });
    const finish = (detail: string): void => {
      if (this.ended) return;
      this.ended = true;
      if (!this.stopping) onEnd(detail, this.delivered);
    };
    this.child.once("error", (err) => finish(err.message));
    this.child.once("close", (code, signal) => {
      const tail = this.stderrTail.trim().split("\n").pop() ?? "";
      finish(tail !== "" ? tail : `parec ended (${signal ?? code})`);
    });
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
