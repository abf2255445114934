/**
 * Script of the tray inspector window (bundled and served by the runtime).
 * The icon button stands for the tray icon (click, and right-click for the
 * menu); the tray's current menu shows as buttons. Every text comes from the
 * tray data and is set with textContent. The page waits on the runtime for
 * each change of the tray.
 */

export interface TrayMenuView {
  id: number;
  label: string;
  kind: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled: boolean;
  checked: boolean;
  submenu: TrayMenuView[];
}

export interface TrayView {
  version: number;
  title: string;
  toolTip: string;
  /** Address of the icon image, null when the tray has none. */
  icon: string | null;
  menu: TrayMenuView[];
  destroyed: boolean;
}

export interface TrayPageConfig {
  binding: string;
}

type TrayCall = (kind: string, ...args: unknown[]) => Promise<unknown>;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the tray page has no #${id}`);
  return found as T;
}

export function start(config: TrayPageConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[config.binding] as TrayCall | undefined;
  if (typeof call !== "function") return;
  try {
    delete g[config.binding];
  } catch {
    // Left in place it still reaches only the tray.
  }
  void run(call);
}

function renderMenu(items: TrayMenuView[], call: TrayCall): HTMLElement {
  const list = document.createElement("div");
  list.className = "menu";
  list.setAttribute("role", "menu");
  for (const item of items) {
    if (item.kind === "separator") {
      list.append(document.createElement("hr"));
      continue;
    }
    if (item.kind === "submenu" || item.submenu.length > 0) {
      const group = document.createElement("fieldset");
      const legend = document.createElement("legend");
      legend.textContent = item.label;
      group.append(legend, renderMenu(item.submenu, call));
      group.disabled = !item.enabled;
      list.append(group);
      continue;
    }
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = item.label;
    button.disabled = !item.enabled;
    if (item.kind === "checkbox" || item.kind === "radio") {
      button.setAttribute("role", item.kind === "radio" ? "menuitemradio" : "menuitemcheckbox");
      button.setAttribute("aria-checked", String(item.checked));
    } else {
      button.setAttribute("role", "menuitem");
    }
    button.addEventListener("click", () => {
      void call("item", item.id);
    });
    list.append(button);
  }
  return list;
}

async function run(call: TrayCall): Promise<void> {
  const iconButton = element<HTMLButtonElement>("icon");
  const image = element<HTMLImageElement>("icon-image");
  const toolTip = element<HTMLElement>("tooltip");
  const menuRoot = element<HTMLElement>("menu");
  iconButton.addEventListener("click", () => {
    void call("click");
  });
  iconButton.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void call("right-click");
  });

  let version = -1;
  let shownMenu = "";
  let shownIcon: string | null = null;
  for (;;) {
    const view = (await call("next", version)) as TrayView;
    version = view.version;
    document.title = view.title;
    toolTip.textContent = view.toolTip;
    iconButton.title = view.toolTip;
    if (view.icon !== shownIcon) {
      shownIcon = view.icon;
      image.hidden = view.icon === null;
      if (view.icon !== null) image.src = view.icon;
      else image.removeAttribute("src");
    }
    // Rebuilt only when the menu changed, so a focused button keeps its focus.
    const menu = JSON.stringify(view.menu);
    if (menu !== shownMenu) {
      shownMenu = menu;
      menuRoot.replaceChildren(renderMenu(view.menu, call));
    }
    iconButton.disabled = view.destroyed;
    if (view.destroyed) return;
  }
}
