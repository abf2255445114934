/**
 * Single-instance lock of the Chromium runtime: a Unix socket under the
 * user-data folder. The first process listens on it; a later one connects,
 * hands over its arguments (a tovu:// link among them) and is told to quit.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** A hand-over is one line of JSON; anything longer is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string): string {
  const direct = path.join(userDataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `tovu-${digest}.sock`);
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Takes the lock, or hands `argv` to the holder. Resolves with the lock, or
 * with null when another instance holds it (that instance got `argv`).
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecondInstance);
    if (server !== null) {
      await chmod(socketPath, 0o600).catch(() => {});
      return {
        socketPath,
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await unlink(socketPath).catch(() => {});
        },
      };
    }
    // A holder that answers, also one that refuses what it was sent (a
    // message too long to be a hand-over), is alive: this process is the second.
    if ((await handOver(socketPath, argv)) !== "absent") return null;
    // Nobody answers: a socket left behind by a process that died. Take its place.
    await unlink(socketPath).catch(() => {});
  }
  throw new Error(`[desktop] cannot take the single-instance lock at ${socketPath}`);
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receive(socket, onSecondInstance));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receive(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  let data = "";
  socket.setEncoding("utf8");
  let done = false;
  socket.on("data", (chunk: string) => {
    if (done) return;
    data += chunk;
    if (data.length > MAX_MESSAGE_BYTES) {
      done = true;
      data = "";
      socket.end("refused\n");
      return;
    }
    const end = data.indexOf("\n");
    if (end === -1) return;
    done = true;
    const argv = parseHandOver(data.slice(0, end));
    socket.end("ok\n");
    if (argv !== null) onSecondInstance(argv);
  });
  socket.on("error", () => {});
}

function parseHandOver(line: string): string[] | null {
  try {
    const message: unknown = JSON.parse(line);
    if (typeof message !== "object" || message === null || !Object.hasOwn(message, "argv")) return null;
    const argv = (message as { argv: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return null;
    return argv as string[];
  } catch {
    return null;
  }
}

/**
 * "delivered": the holder took the arguments; "refused": a holder is there
 * but did not take them (it answered otherwise, or closed on us); "absent":
 * nobody listens on the socket.
 */
function handOver(socketPath: string, argv: readonly string[]): Promise<"delivered" | "refused" | "absent"> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answer = "";
    const outcome = () => (answer.startsWith("ok") ? "delivered" : connected ? "refused" : "absent");
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify({ argv }) + "\n");
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) {
        socket.end();
        resolve(outcome());
      }
    });
    socket.on("error", () => resolve(outcome()));
    socket.on("close", () => resolve(outcome()));
  });
}
