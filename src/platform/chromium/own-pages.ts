/**
 * The runtime's own small pages (message boxes, file dialogs, the tray
 * inspector): served from memory under the pages' origin with a policy of
 * that origin alone. Everything a page asks for outside its own assets is
 * refused, and only the page itself, while it shows that origin, reaches the
 * runtime through its binding.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page, Route } from "playwright-core";
import { bundleStartScript } from "../start-script-bundle.js";

export const OWN_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const HTML_TYPE = "text/html; charset=utf-8";
const SCRIPT_TYPE = "text/javascript; charset=utf-8";
const CSS_TYPE = "text/css; charset=utf-8";

export interface OwnAsset {
  contentType: string;
  body: () => string | Buffer | Promise<string | Buffer>;
}

/** Answers a request of an own page from `assets` (by path); anything else is refused. */
export async function serveOwnPage(route: Route, origin: string, assets: ReadonlyMap<string, OwnAsset>): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort("blockedbyclient");
    return;
  }
  const headers = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": OWN_PAGE_CSP,
  };
  const asset = url.origin === new URL(origin).origin ? assets.get(url.pathname) : undefined;
  if (asset === undefined) {
    if (url.origin !== new URL(origin).origin || request.isNavigationRequest()) await route.abort("blockedbyclient");
    else await route.fulfill({ status: 404, body: "", headers });
    return;
  }
  try {
    const body = await asset.body();
    await route.fulfill({ status: 200, body, headers: { ...headers, "content-type": asset.contentType } });
  } catch {
    await route.fulfill({ status: 404, body: "", headers });
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Gives an own page its binding `name`. A call is answered only from the
 * page's main frame while it shows a page of `origin`: the binding stays with
 * the window when it is taken elsewhere, but what it shows then cannot use it.
 */
export async function exposeOwnBinding(
  page: Page,
  name: string,
  origin: string,
  handle: (kind: unknown, args: unknown[]) => unknown,
): Promise<void> {
  const own = new URL(origin).origin;
  await page.exposeBinding(name, async (source, kind: unknown, ...args: unknown[]) => {
    if (source.page !== page || source.frame !== page.mainFrame() || originOf(source.frame.url()) !== own) throw new Error("refused");
    return await handle(kind, args);
  });
}

/** An own page's markup at `page`, with its script `${name}.js` and style sheet `${name}.css` in the folder `base`. */
export function ownPageAssets(
  base: string,
  page: string,
  name: string,
  parts: { html: () => string; script: () => Promise<string>; css: string },
): Map<string, OwnAsset> {
  return new Map<string, OwnAsset>([
    [page, { contentType: HTML_TYPE, body: parts.html }],
    [`${base}${name}.js`, { contentType: SCRIPT_TYPE, body: parts.script }],
    [`${base}${name}.css`, { contentType: CSS_TYPE, body: () => parts.css }],
  ]);
}

/**
 * The script of an own page: the module `name` of this folder bundled into
 * one file that calls its `start(config)`. Bundled once per call; keep the
 * promise.
 */
export function ownPageScript(name: string, config: unknown): Promise<string> {
  const entry = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const source = existsSync(entry) ? entry : fileURLToPath(new URL(`./${name}.js`, import.meta.url));
  return bundleStartScript(source, { format: "iife", globalName: "__tovuOwnPage" }).then(
    (bundle) => `${bundle}\n__tovuOwnPage.start(${JSON.stringify(config)});\n`,
  );
}

/** `ownPageScript`, bundled on first use and kept; a failed bundle is tried again next time. */
export function cachedOwnPageScript(name: string, config: unknown): () => Promise<string> {
  let script: Promise<string> | null = null;
  return () => {
    if (script === null) {
      const pending = ownPageScript(name, config);
      script = pending;
      pending.catch(() => {
        if (script === pending) script = null;
      });
    }
    return script;
  };
}

/** A language tag as an attribute value: only letters, digits and hyphens, else none. */
export function langAttribute(lang: string): string {
  return /^[A-Za-z0-9-]{1,35}$/.test(lang) ? ` lang="${lang}"` : "";
}

/** A text of the runtime's own as markup: safe inside an element and inside a quoted attribute. */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
