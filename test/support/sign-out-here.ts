// Run as its own process, possibly as another user: restores the sign-in
// stored in the user-data folder given as its argument (or, with "--held",
// holds one in memory only), signs out, and prints the outcome and the
// client's log lines as one JSON line.

import { ApiClient } from "../../src/api.js";

const userData = process.argv[2];
if (userData === undefined) throw new Error("usage: sign-out-here <user-data folder> [--held]");
const lines: string[] = [];
const log = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) };
const client = new ApiClient(userData, { env: {}, log });
let restored = false;
if (process.argv[3] === "--held") client.creds = { token: "held-in-memory-token", email: "", userId: "", workspaceId: null, name: "" };
else restored = (await client.restore()) !== null;
const cleared = await client.clearCredentials();
process.stdout.write(JSON.stringify({ uid: process.getuid?.() ?? null, restored, cleared, lines }) + "\n");
