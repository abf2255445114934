// Runs the local stand-in of the service alone:
//   npx tsx dev/service/main.ts [--port N]
// The port also comes from TOVU_SERVICE_PORT (default 8787; 0 for any free one).
// The demo account's password comes from TOVU_DEMO_PASSWORD, else one is generated.

import { attachRelay } from "./relay.js";
import { startService } from "./server.js";

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf("--port");
  const raw = flag >= 0 ? argv[flag + 1] : env.TOVU_SERVICE_PORT;
  if (raw === undefined) return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`not a port: ${raw}`);
  }
  return port;
}

const service = await startService({ port: portFrom(process.argv.slice(2), process.env) });
// What scanning sent: page numbers and sizes only, never an image.
service.state.scanning.onLog = (line) => console.log(line);
// The live-caption relay shares the API's port, as the real service's does.
const relay = attachRelay(service.server, { isValidToken: (token) => service.isValidToken(token) });
const generated = process.env.TOVU_DEMO_PASSWORD === undefined;
console.log(`[service] local stand-in listening on ${service.url}`);
console.log(`[service] demo account: ${service.demo.email}`);
console.log(
  generated
    ? `[service] demo password (generated for this run; set TOVU_DEMO_PASSWORD to choose one): ${service.demo.password}`
    : "[service] demo password: the value of TOVU_DEMO_PASSWORD",
);
console.log(`[service] point the client at it with TOVU_API_BASE=${service.url}`);

const stop = () => {
  void relay
    .close()
    .then(() => service.close())
    .then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
