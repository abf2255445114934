/**
 * The file dialog of a run with visible windows: a small window of its own in
 * which the user walks the folders and ticks the files to open. It lists
 * only folders and the files that the dialog's filters accept, and answers
 * only paths of existing files. Its own words (buttons, the names of the
 * folder controls, the filter and status lines) are in the interface
 * language, as a desktop's file dialog is. It opens as the runtime's other
 * windows do (an application window with a display); the page is served by
 * the runtime under the pages' origin with a policy of that origin alone;
 * only it can answer.
 */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { OpenDialogOptions, OpenDialogResult } from "../desktop.js";
import { cachedOwnPageScript, htmlText, langAttribute, ownPageAssets } from "./own-pages.js";
import { fill } from "../../i18n/fill.js";
import { folderProblem, ownTexts, type OwnTexts } from "./own-texts.js";
import type { FileEntry, FileListing, FilePageConfig, FileView } from "./file-page.js";
import { centre, OwnDialogWindows, type OwnDialog, type OwnDialogWindowsOptions } from "./own-dialog.js";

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

function filesHtml(lang: string, texts: OwnTexts): string {
  return `<!doctype html>
<html${langAttribute(lang)}>
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<title></title>
<link rel="stylesheet" href="${FILES_PATH}files.css">
<script src="${FILES_PATH}files.js" defer></script>
</head>
<body>
<header>
<h1 id="title"></h1>
<div id="bar"><button type="button" id="up" aria-label="${htmlText(texts.parentFolder)}" title="${htmlText(texts.parentFolder)}">&#x2191;</button><input id="where" aria-label="${htmlText(texts.folder)}" spellcheck="false"></div>
<div id="filter"></div>
</header>
<ul id="entries"></ul>
<footer><span id="status" aria-live="polite"></span><button type="button" id="cancel">${htmlText(texts.cancel)}</button><button type="button" id="open" disabled>${htmlText(texts.open)}</button></footer>
</body>
</html>
`;
}

/** The extensions the dialog accepts, lower case without dots; null when it accepts every file. */
export function acceptedExtensions(options: OpenDialogOptions): Set<string> | null {
  const all = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase().replace(/^\./, "")));
  return all.length === 0 || all.includes("*") ? null : new Set(all);
}

/** The dialog's filter line: its filters with their patterns, or that it shows every file. */
export function filterLine(options: OpenDialogOptions, texts: OwnTexts): string {
  const filters = options.filters ?? [];
  if (acceptedExtensions(options) === null) return texts.allFiles;
  const named = filters.map((f) => `${f.name} (${f.extensions.map((e) => "*." + e.replace(/^\./, "")).join("; ")})`);
  return fill(texts.fileTypes, { filters: named.join(texts.listSeparator) });
}

/**
 * One folder as the page shows it: folders first, then accepted files, each
 * sorted by name; hidden entries left out. A folder typed without its full
 * path is found from the folder `from` that the page shows (the home folder
 * when it shows none), never from the folder the runtime happens to run in.
 * A folder that cannot be listed says why in the words of `texts`.
 */
export async function listFolder(dir: string, accepted: Set<string> | null, from?: string, texts: OwnTexts = ownTexts("")): Promise<FileListing> {
  const base = from !== undefined && path.isAbsolute(from) ? from : os.homedir();
  const resolved = dir === "" ? os.homedir() : path.resolve(base, dir);
  let names: string[];
  try {
    names = await readdir(resolved);
  } catch (error) {
    return { dir: resolved, parent: null, entries: [], error: folderProblem(texts, (error as NodeJS.ErrnoException).code) };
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

export interface FileDialogWindowsOptions extends OwnDialogWindowsOptions {
  /** The folder the first dialog opens in; later dialogs open where the last one picked. */
  startDir?: string;
}

export class FileDialogWindows extends OwnDialogWindows {
  private readonly pageScript: () => Promise<string>;
  private lastDir: string;

  constructor(options: FileDialogWindowsOptions) {
    super(options);
    this.pageScript = cachedOwnPageScript("file-page", { binding: FILES_BINDING, platform: options.platform } satisfies FilePageConfig);
    this.lastDir = options.startDir ?? os.homedir();
  }

  /** Shows the dialog once every dialog asked before it is answered; resolves with the picked files (closed: cancelled). */
  show(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.showDialog((id) => this.dialog(options, id));
  }

  private dialog(options: OpenDialogOptions, id: number): OwnDialog<OpenDialogResult> {
    const accepted = acceptedExtensions(options);
    // The dialog speaks the interface language, as a desktop's own dialog would.
    const lang = this.options.lang?.() ?? "";
    const texts = ownTexts(lang);
    const view: FileView = {
      title: options.title ?? this.options.appName(),
      filterName: filterLine(options, texts),
      multi: options.multiSelections === true,
      start: this.lastDir,
      listSeparator: texts.listSeparator,
    };
    return {
      name: "the file dialog",
      width: WIDTH,
      height: HEIGHT,
      path: `${FILES_PATH}${id}`,
      assets: ownPageAssets(FILES_PATH, `${FILES_PATH}${id}`, "files", { html: () => filesHtml(lang, texts), script: this.pageScript, css: FILES_CSS }),
      binding: FILES_BINDING,
      dismissed: () => ({ canceled: true, filePaths: [] }),
      request: async (kind, args, settle) => {
        const [arg] = args;
        if (kind === "view") return view;
        if (kind === "list") return await listFolder(typeof arg === "string" ? arg : "", accepted, typeof args[1] === "string" ? args[1] : undefined, texts);
        if (kind === "answer") {
          if (arg === null) {
            settle({ canceled: true, filePaths: [] });
            return null;
          }
          const paths = await checkedPaths(arg, accepted, view.multi);
          if (paths.length > 0) this.lastDir = path.dirname(paths[0]!);
          settle(paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths });
          return null;
        }
        throw new Error("refused");
      },
      loaded: (window) => centre(window, WIDTH, HEIGHT),
    };
  }
}

/** Only absolute paths of existing files of an accepted type, at most one unless several were allowed. */
async function checkedPaths(value: unknown, accepted: Set<string> | null, multi: boolean): Promise<string[]> {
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
