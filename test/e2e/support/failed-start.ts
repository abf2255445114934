// Run as its own process: starts the stand-in and the application through the
// in-process helper where the start is bound to fail, prints the failure as one
// JSON line, and then returns. The process ends by itself only when the helper
// has ended everything it started.

import { startWithStandIn } from "./in-process.js";

const [name, port] = process.argv.slice(2);
if (name === undefined || port === undefined) throw new Error("usage: failed-start <name> <port>");
const logs: string[] = [];
try {
  await startWithStandIn({ name, service: { seed: false, port: Number(port) }, appOrigin: "https://app.tovu.example", log: (l) => logs.push(l) });
  process.stdout.write(JSON.stringify({ started: true, logs }) + "\n");
} catch (err) {
  process.stdout.write(JSON.stringify({ started: false, failure: err instanceof Error ? err.message : String(err), logs }) + "\n");
}
