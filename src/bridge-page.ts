/**
 * The page side of the bridge: builds `tovuDesktop` from the bridge table over
 * a runtime's messaging. Each runtime's start script supplies the transport and
 * places the object; this module is bundled into those scripts.
 */
import { t, resolveLocale, type LocaleCode, type MessageKey } from "./i18n/index.js";
import {
  BRIDGE_TABLE,
  LAUNCH_SWITCH,
  REDUCED_TRANSPARENCY_QUERY,
  SYSTEM_TRANSPARENCY_CHANNEL,
  switchValue,
} from "./bridge-table.js";

export interface PageTransport {
  /** Request/reply: resolves with the handler's result, rejects with its failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, payload: unknown): void;
  /** Registers `listener` for an event channel; the returned function removes exactly it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
}

export interface PageEnvironment {
  /** The page's launch arguments. */
  argv: readonly string[];
  platform: string;
  /** The page engine's matchMedia; absent where there is none. */
  matchMedia?: (query: string) => MediaQueryLike;
}

export interface PageI18n {
  readonly locale: LocaleCode;
  t(key: MessageKey): string | undefined;
}

type BridgeObject = Record<string, unknown>;

/**
 * Runs the start script's steps: reads the switches, reports the system's
 * reduce-transparency setting (and every change of it), and returns the
 * frozen object that the caller places as `tovuDesktop`.
 */
export function startBridge(transport: PageTransport, env: PageEnvironment): BridgeObject {
  const locale = resolveLocale(switchValue(env.argv, LAUNCH_SWITCH.locale));
  const firstRun = switchValue(env.argv, LAUNCH_SWITCH.firstRun) === "1";
  const surface = switchValue(env.argv, LAUNCH_SWITCH.surface) ?? "main";

  if (env.matchMedia !== undefined) {
    try {
      const query = env.matchMedia(REDUCED_TRANSPARENCY_QUERY);
      transport.send(SYSTEM_TRANSPARENCY_CHANNEL, query.matches === true);
      query.addEventListener("change", () => transport.send(SYSTEM_TRANSPARENCY_CHANNEL, query.matches === true));
    } catch {
      // A page engine without the query has nothing to report.
    }
  }

  const i18n: PageI18n = Object.freeze({
    locale,
    // A page script is checked for its keys when it is built; at run time a
    // page may still pass anything, and what is not a key of a catalog has no text.
    t: (key: MessageKey) => (typeof key === "string" ? t(locale, key) : undefined),
  });

  const root: BridgeObject = { platform: env.platform, firstRun, surface, i18n };
  const groups = new Map<string, BridgeObject>();
  for (const entry of BRIDGE_TABLE) {
    let target = root;
    if (entry.group !== undefined) {
      let group = groups.get(entry.group);
      if (group === undefined) {
        group = {};
        groups.set(entry.group, group);
        root[entry.group] = group;
      }
      target = group;
    }
    if (entry.kind === "call") {
      const { channel, args: rules } = entry;
      const defaults = entry.defaults ?? [];
      target[entry.member] = (...given: unknown[]) => {
        const args = rules.map((_, i) => (given[i] === undefined && i < defaults.length ? defaults[i] : given[i]));
        return transport.invoke(channel, args);
      };
    } else {
      const { channel } = entry;
      target[entry.member] = (callback: unknown) => {
        if (typeof callback !== "function") throw new TypeError(`${entry.member} needs a function`);
        const wrapper = (payload: unknown) => {
          (callback as (payload: unknown) => void)(payload);
        };
        const remove = transport.listen(channel, wrapper);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    }
  }
  for (const group of groups.values()) Object.freeze(group);
  return Object.freeze(root);
}

/** Member names of `tovuDesktop` in order, with each group's members: what a page must see. */
export function expectedBridgeShape(): Record<string, string[] | "value" | "function"> {
  const shape: Record<string, string[] | "value" | "function"> = {
    platform: "value",
    firstRun: "value",
    surface: "value",
    i18n: ["locale", "t"],
  };
  for (const entry of BRIDGE_TABLE) {
    if (entry.group === undefined) shape[entry.member] = "function";
    else {
      const list = shape[entry.group];
      if (Array.isArray(list)) list.push(entry.member);
      else shape[entry.group] = [entry.member];
    }
  }
  return shape;
}
