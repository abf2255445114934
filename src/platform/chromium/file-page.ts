/**
 * Script of the file-picker window of the Chromium runtime (bundled and
 * served by the runtime). It asks the runtime for folder listings through its
 * one binding, shows every name with textContent, and reports the files the
 * user picked, or a cancel. A folder opens on click or Enter; a file is picked
 * with its check box; Escape cancels.
 */
import { element, startOwnPage, type OwnPageCall, type OwnPageConfig } from "./own-page-start.js";

export interface FileEntry {
  name: string;
  kind: "dir" | "file";
}

export interface FileListing {
  dir: string;
  parent: string | null;
  entries: FileEntry[];
  /** The folder could not be read: why, as the status line says it. */
  error?: string;
}

export interface FileView {
  title: string;
  filterName: string;
  multi: boolean;
  start: string;
  /** Between the names of the picked files on the status line. */
  listSeparator: string;
}

export type FilePageConfig = OwnPageConfig;

export function start(config: FilePageConfig): void {
  // A dialog has no menu: the browser's own shortcuts only do nothing, and a
  // file dropped on the window does not replace the page.
  startOwnPage(config, run);
}

async function run(call: OwnPageCall): Promise<void> {
  const view = (await call("view")) as FileView;
  document.title = view.title;
  element("title").textContent = view.title;
  element("filter").textContent = view.filterName;
  const where = element<HTMLInputElement>("where");
  const list = element<HTMLElement>("entries");
  const status = element<HTMLElement>("status");
  const open = element<HTMLButtonElement>("open");
  const picked = new Set<string>();
  let current: FileListing | null = null;
  let answered = false;

  const join = (dir: string, name: string) => (dir.endsWith("/") ? dir + name : `${dir}/${name}`);
  const refresh = () => {
    open.disabled = picked.size === 0;
    status.textContent = picked.size === 0 ? "" : [...picked].map((p) => p.slice(p.lastIndexOf("/") + 1)).join(view.listSeparator);
  };

  const show = async (dir: string) => {
    const listing = (await call("list", dir, current?.dir)) as FileListing;
    if (listing.error !== undefined) {
      status.textContent = listing.error;
      return;
    }
    current = listing;
    where.value = listing.dir;
    list.replaceChildren();
    for (const entry of listing.entries) {
      const full = join(listing.dir, entry.name);
      const row = document.createElement("li");
      if (entry.kind === "dir") {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "dir";
        button.textContent = entry.name + "/";
        button.addEventListener("click", () => void show(full));
        row.append(button);
      } else {
        const label = document.createElement("label");
        const box = document.createElement("input");
        box.type = "checkbox";
        box.checked = picked.has(full);
        box.addEventListener("change", () => {
          if (box.checked) {
            if (!view.multi) {
              picked.clear();
              for (const other of list.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) if (other !== box) other.checked = false;
            }
            picked.add(full);
          } else {
            picked.delete(full);
          }
          refresh();
        });
        const name = document.createElement("span");
        name.textContent = entry.name;
        label.append(box, name);
        row.append(label);
      }
      list.append(row);
    }
    refresh();
  };

  const answer = (paths: string[] | null) => {
    if (answered) return;
    answered = true;
    void call("answer", paths);
  };

  element<HTMLButtonElement>("up").addEventListener("click", () => {
    if (current?.parent) void show(current.parent);
  });
  where.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void show(where.value.trim());
    }
  });
  open.addEventListener("click", () => answer([...picked]));
  element<HTMLButtonElement>("cancel").addEventListener("click", () => answer(null));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(null);
    }
  });
  await show(view.start);
  where.focus();
}
