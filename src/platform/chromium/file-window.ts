/**
 * The file dialog of a run with visible windows: a small window of its own in
 * which the user walks the folders and ticks the files to open. It lists
 * only folders and the files that the dialog's filters accept, and answers
 * only paths of existing files. The page is served by the runtime under the
 * pages' origin with a policy of that origin alone; only it can answer.
 */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { OpenDialogOptions, OpenDialogResult, Unsubscribe } from "../desktop.js";
import { CSS_TYPE, HTML_TYPE, cachedOwnPageScript, SCRIPT_TYPE, serveOwnPage, type OwnAsset } from "./own-pages.js";
import type { FileEntry, FileListing, FilePageConfig, FileView } from "./file-page.js";

export const FILES_PATH = "/__files/";
const FILES_BINDING = "__tovuFiles";
const WIDTH = 640;
const HEIGHT = 520;

const FILES_CSS = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; display: flex; flex-direction: column; height: 100vh; }
header { padding: 12px 16px 8px; border-top: 4px solid #2563eb; }
#title { margin: 0 0 6px; font-size: 15px; font-weight: 600; }
#bar { display: flex; gap: 8px; }
#where { flex: 1; font: inherit; padding: 4px 6px; }
#filter { font-size: 12px; opacity: 0.7; }
#entries { list-style: none; margin: 0; padding: 4px 16px; overflow: auto; flex: 1; }
#entries li { padding: 2px 0; }
#entries button.dir { font: inherit; background: none; border: none; padding: 0; cursor: pointer; color: inherit; text-decoration: underline; }
#entries label { display: flex; gap: 8px; align-items: center; }
footer { display: flex; gap: 8px; align-items: center; padding: 10px 16px; border-top: 1px solid #8884; }
#status { flex: 1; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
button { font: inherit; padding: 5px 14px; }
#open { font-weight: 600; }
`;

function filesHtml(): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title></title>
<link rel="stylesheet" href="${FILES_PATH}files.css">
<script src="${FILES_PATH}files.js" defer></script>
</head>
<body>
<header>
<h1 id="title"></h1>
<div id="bar"><button type="button" id="up" aria-label="Parent folder">&#x2191;</button><input id="where" aria-label="Folder" spellcheck="false"></div>
<div id="filter"></div>
</header>
<ul id="entries"></ul>
<footer><span id="status" aria-live="polite"></span><button type="button" id="cancel">Cancel</button><button type="button" id="open" disabled>Open</button></footer>
</body>
</html>
`;
}

/** The extensions the dialog accepts, lower case without dots; null when it accepts every file. */
export function acceptedExtensions(options: OpenDialogOptions): Set<string> | null {
  const all = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, "")));
  return all.length === 0 || all.includes("*") ? null : new Set(all);
}

/** One folder as the page shows it: folders first, then accepted files, each sorted by name; hidden entries left out. */
export async function listFolder(dir: string, accepted: Set<string> | null): Promise<FileListing> {
  const resolved = path.resolve(dir === "" ? os.homedir() : dir);
  let names: string[];
  try {
    names = await readdir(resolved);
  } catch (error) {
    return { dir: resolved, parent: null, entries: [], error: `cannot open ${resolved}: ${(error as NodeJS.ErrnoException).code ?? "error"}` };
  }
  const entries: FileEntry[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    try {
      const info = await stat(path.join(resolved, name));
      if (info.isDirectory()) entries.push({ name, kind: "dir" });
      else if (info.isFile() && (accepted === null || accepted.has(path.extname(name).slice(1).toLowerCase()))) entries.push({ name, kind: "file" });
    } catch {
      // A broken link or a folder we may not enter is left out.
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "dir" ? -1 : 1));
  const parent = path.dirname(resolved);
  return { dir: resolved, parent: parent === resolved ? null : parent, entries };
}

export interface FileDialogWindowsOptions {
  browser: () => Browser | null;
  appName: () => string;
  origin: string;
  /** The folder the first dialog opens in; later dialogs open where the last one picked. */
  startDir?: string;
  log: (line: string) => void;
}

export class FileDialogWindows {
  private readonly options: FileDialogWindowsOptions;
  private readonly pageScript = cachedOwnPageScript("file-page", { binding: FILES_BINDING } satisfies FilePageConfig);
  private readonly openListeners = new Set<(page: Page) => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private current: BrowserContext | null = null;
  private closed = false;
  private lastDir: string;
  private nextId = 1;

  constructor(options: FileDialogWindowsOptions) {
    this.options = options;
    this.lastDir = options.startDir ?? os.homedir();
  }

  show(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const run = this.chain.then(() => this.showNow(options));
    this.chain = run.catch(() => {});
    return run;
  }

  /** Tests: each dialog page once it is open. */
  onOpen(listener: (page: Page) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    await this.current?.close().catch(() => {});
    await this.chain;
  }

  private async showNow(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
    const browser = this.options.browser();
    if (this.closed || browser === null) return cancelled;
    const accepted = acceptedExtensions(options);
    const view: FileView = {
      title: options.title ?? this.options.appName(),
      filterName: (options.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => "*." + e).join(", ")})`).join("; "),
      multi: options.multiSelections === true,
      start: this.lastDir,
    };
    const id = this.nextId++;
    let context: BrowserContext;
    try {
      context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
    } catch (error) {
      this.options.log(`[desktop] the file dialog could not be shown (${String(error)}): cancelled`);
      return cancelled;
    }
    let settle: (result: OpenDialogResult) => void = () => {};
    const answered = new Promise<OpenDialogResult>((resolve) => {
      let done = false;
      settle = (result) => {
        if (done) return;
        done = true;
        resolve(result);
      };
    });
    this.current = context;
    context.on("close", () => settle(cancelled));
    try {
      const assets = new Map<string, OwnAsset>([
        [`${FILES_PATH}${id}`, { contentType: HTML_TYPE, body: filesHtml }],
        [`${FILES_PATH}files.js`, { contentType: SCRIPT_TYPE, body: () => this.pageScript() }],
        [`${FILES_PATH}files.css`, { contentType: CSS_TYPE, body: () => FILES_CSS }],
      ]);
      await context.route("**/*", (route) => serveOwnPage(route, this.options.origin, assets));
      const page = await context.newPage();
      page.on("close", () => settle(cancelled));
      await page.exposeBinding(FILES_BINDING, async (source, kind: unknown, arg: unknown) => {
        if (source.page !== page || source.frame !== page.mainFrame()) throw new Error("refused");
        if (kind === "view") return view;
        if (kind === "list") return await listFolder(typeof arg === "string" ? arg : "", accepted);
        if (kind === "answer") {
          if (arg === null) {
            settle(cancelled);
            return null;
          }
          const paths = await this.checkedPaths(arg, accepted, view.multi);
          if (paths.length > 0) this.lastDir = path.dirname(paths[0]!);
          settle(paths.length === 0 ? cancelled : { canceled: false, filePaths: paths });
          return null;
        }
        throw new Error("refused");
      });
      await page.goto(new URL(`${FILES_PATH}${id}`, this.options.origin).href);
      await page.bringToFront().catch(() => {});
      for (const listener of [...this.openListeners]) listener(page);
      if (this.closed) settle(cancelled);
    } catch (error) {
      this.options.log(`[desktop] the file dialog could not be shown (${String(error)}): cancelled`);
      settle(cancelled);
    }
    const result = await answered;
    this.current = null;
    await context.close().catch(() => {});
    return result;
  }

  /** Only absolute paths of existing files of an accepted type, at most one unless several were allowed. */
  private async checkedPaths(value: unknown, accepted: Set<string> | null, multi: boolean): Promise<string[]> {
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    for (const item of value) {
      if (typeof item !== "string" || !path.isAbsolute(item)) continue;
      if (accepted !== null && !accepted.has(path.extname(item).slice(1).toLowerCase())) continue;
      try {
        if ((await stat(item)).isFile()) out.push(path.normalize(item));
      } catch {
        // Gone since it was listed.
      }
    }
    return multi ? out : out.slice(0, 1);
  }
}
