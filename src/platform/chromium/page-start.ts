/**
 * Start script of the Chromium runtime, injected before every page script.
 * It takes the bindings of the runtime out of the page's global scope,
 * installs the event dispatch that the main process evaluates, places
 * `tovuDesktop`, and keeps the browser's own shortcuts from the browser: they
 * go to the runtime, which runs the application menu's accelerators.
 */
import { startBridge, type PageTransport } from "../../bridge-page.js";
import { EVENT_CHANNELS } from "../../bridge-table.js";
import { installKeyGuard } from "./key-guard.js";

export interface PageStartConfig {
  argv: string[];
  platform: string;
  invokeBinding: string;
  sendBinding: string;
  /**
   * The runtime's own binding: ("accelerator", text) for a shortcut, ("focus")
   * and ("blur") when the window gains and loses the focus, ("resize", width,
   * height) when its page area changed size.
   */
  keyBinding?: string;
  dispatchName: string;
}

type Binding = (...args: unknown[]) => Promise<unknown>;

/** The runtime's one raw channel to the main process, behind its named bindings. */
const RAW_BINDING_CONTROLLER = "__playwright__binding__controller__";

/**
 * Puts a gate in front of the runtime's raw binding, which the page could
 * otherwise call itself: a payload that is not the record of one of our two
 * bindings fails inside the main process, where nothing can catch it. Only
 * calls made by `ours` while it runs pass, and only well-formed ones.
 */
function gateRawBinding(g: Record<string, unknown>, names: readonly string[]): (<T>(call: () => T) => T) | null {
  const controller = g[RAW_BINDING_CONTROLLER];
  const rawName =
    typeof controller === "object" && controller !== null ? (controller as { _globalBindingName?: unknown })._globalBindingName : undefined;
  if (typeof rawName !== "string") return null;
  const raw = g[rawName];
  if (typeof raw !== "function") return null;
  let inside = false;
  const wellFormed = (payload: unknown): boolean => {
    if (typeof payload !== "string") return false;
    try {
      const record: unknown = JSON.parse(payload);
      if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
      const { name, seq, serializedArgs } = record as Record<string, unknown>;
      return typeof name === "string" && names.includes(name) && Number.isSafeInteger(seq) && Array.isArray(serializedArgs);
    } catch {
      return false;
    }
  };
  const gate = function (this: unknown, payload: unknown): void {
    if (inside && wellFormed(payload)) (raw as (p: unknown) => void).call(g, payload);
  };
  try {
    Object.defineProperty(g, rawName, { value: gate, enumerable: false, writable: false, configurable: false });
  } catch {
    return null;
  }
  return (call) => {
    const outer = inside;
    inside = true;
    try {
      return call();
    } finally {
      inside = outer;
    }
  };
}

export function start(config: PageStartConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const rawInvoke = g[config.invokeBinding] as Binding | undefined;
  const rawSend = g[config.sendBinding] as Binding | undefined;
  const rawKey = config.keyBinding !== undefined ? (g[config.keyBinding] as Binding | undefined) : undefined;
  if (typeof rawInvoke !== "function" || typeof rawSend !== "function") return; // not a bridge window
  try {
    delete g[config.invokeBinding];
    delete g[config.sendBinding];
    if (config.keyBinding !== undefined) delete g[config.keyBinding];
  } catch {
    // Left in place the bindings still only reach the checked channels.
  }
  const gated = gateRawBinding(g, [config.invokeBinding, config.sendBinding].concat(config.keyBinding !== undefined ? [config.keyBinding] : []));
  const invoke: Binding = gated === null ? rawInvoke : (...args) => gated(() => rawInvoke(...args));
  const send: Binding = gated === null ? rawSend : (...args) => gated(() => rawSend(...args));
  const key: Binding | undefined =
    typeof rawKey !== "function" ? undefined : gated === null ? rawKey : (...args) => gated(() => rawKey(...args));
  if (typeof key === "function" && typeof addEventListener === "function") {
    const report = (...args: unknown[]) => {
      void key(...args).catch(() => {});
    };
    installKeyGuard(globalThis as unknown as Window, config.platform, (accelerator) => report("accelerator", accelerator));
    addEventListener("focus", () => report("focus"));
    addEventListener("blur", () => report("blur"));
    let resized: ReturnType<typeof setTimeout> | undefined;
    addEventListener("resize", () => {
      clearTimeout(resized);
      resized = setTimeout(() => report("resize", innerWidth, innerHeight), 150);
    });
    // The window that the runtime opened has the focus before this script runs.
    addEventListener("DOMContentLoaded", () => {
      if (document.hasFocus()) report("focus");
    });
  }

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dispatch = (channel: unknown, payload: unknown): void => {
    if (typeof channel !== "string" || !EVENT_CHANNELS.includes(channel)) return;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing subscriber must not keep the others from hearing the event.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  Object.defineProperty(g, config.dispatchName, { value: dispatch, enumerable: false, writable: false, configurable: false });

  const transport: PageTransport = {
    invoke: (channel, args) => invoke(channel, args),
    send: (channel, payload) => {
      void send(channel, payload).catch(() => {});
    },
    listen: (channel, listener) => {
      let set = listeners.get(channel);
      if (set === undefined) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const bridge = startBridge(transport, {
    argv: config.argv,
    platform: config.platform,
    matchMedia: typeof matchMedia === "function" ? (query) => matchMedia(query) : undefined,
  });
  Object.defineProperty(g, "tovuDesktop", { value: bridge, enumerable: true, writable: false, configurable: false });
}
