/**
 * The main-process side of the bridge: every request channel of the bridge
 * table is registered with the runtime, and each request is checked (sender,
 * then arguments) before its handler runs.
 */
import type { Desktop, PageSender } from "./platform/desktop.js";
import {
  BRIDGE_TABLE,
  SYSTEM_TRANSPARENCY_CHANNEL,
  type ArgRule,
  type CallChannel,
  type CallEntry,
} from "./bridge-table.js";

export type BridgeHandler = (...args: unknown[]) => unknown;
export type BridgeHandlers = Partial<Record<CallChannel, BridgeHandler>>;

export class BridgeRequestError extends Error {
  readonly code: "refused_sender" | "bad_argument" | "no_handler";
  constructor(code: "refused_sender" | "bad_argument" | "no_handler", message: string) {
    super(message);
    this.name = "BridgeRequestError";
    this.code = code;
  }
}

const RULES: Readonly<Record<ArgRule, (value: unknown) => boolean>> = {
  any: () => true,
  id: (value) => typeof value === "string" && value.length > 0,
  boolean: (value) => typeof value === "boolean",
};

/** Checks and trims a request's arguments to the table's count; throws a BridgeRequestError. */
export function checkArguments(entry: CallEntry, args: readonly unknown[]): unknown[] {
  const checked = entry.args.map((rule, i) => {
    const value = args[i];
    if (!RULES[rule](value)) {
      throw new BridgeRequestError("bad_argument", `${entry.channel}: argument ${i + 1} must be ${describe(rule)}`);
    }
    return value;
  });
  return checked;
}

function describe(rule: ArgRule): string {
  switch (rule) {
    case "id":
      return "a non-empty text";
    case "boolean":
      return "a boolean";
    default:
      return "a value";
  }
}

export interface BridgeRegistration {
  desktop: Desktop;
  handlers: BridgeHandlers;
  /** Whether a sender is one of the application's own windows (main window, tray panel). */
  isOwnWindow: (sender: PageSender) => boolean;
  /** The start script's report of the system's reduce-transparency setting. */
  onSystemTransparency?: (reduce: boolean) => void;
  log?: (line: string) => void;
}

/**
 * Registers every request channel of the table (a channel without a handler
 * answers with a failure rather than leaving the page waiting) and the one
 * one-way report. Channels outside the table are never registered.
 */
export function registerBridge(options: BridgeRegistration): void {
  const { desktop, handlers, isOwnWindow } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  for (const key of Object.keys(handlers)) {
    if (!BRIDGE_TABLE.some((e) => e.kind === "call" && e.channel === key)) {
      throw new Error(`not a request channel of the bridge: ${key}`);
    }
  }
  for (const entry of BRIDGE_TABLE) {
    if (entry.kind !== "call") continue;
    const handler = Object.hasOwn(handlers, entry.channel) ? handlers[entry.channel as CallChannel] : undefined;
    desktop.handle(entry.channel, async (sender, args) => {
      if (!isOwnWindow(sender)) {
        log(`[bridge] refused "${entry.channel}" from a page that is not one of ours`);
        throw new BridgeRequestError("refused_sender", "refused");
      }
      const checked = checkArguments(entry, Array.isArray(args) ? args : []);
      if (handler === undefined) throw new BridgeRequestError("no_handler", `${entry.channel}: not available`);
      return await handler(...checked);
    });
  }
  desktop.onMessage(SYSTEM_TRANSPARENCY_CHANNEL, (sender, payload) => {
    if (!isOwnWindow(sender) || typeof payload !== "boolean") return;
    options.onSystemTransparency?.(payload);
  });
}
