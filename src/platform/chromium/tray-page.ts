/**
 * Script of the tray inspector window (bundled and served by the runtime).
 * The icon button stands for the tray icon (click, and right-click for the
 * menu); the tray's current menu shows as buttons, and above it the
 * application menu, one disclosure per menu (File, Edit, ...). Every text
 * comes from the menu data and is set with textContent. The page waits on the
 * runtime for each change of the tray or the menus.
 */
import { element, startOwnPage, type OwnPageCall, type OwnPageConfig } from "./own-page-start.js";

export interface TrayMenuView {
  id: number;
  label: string;
  kind: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled: boolean;
  checked: boolean;
  /** The shortcut as the menu shows it, or null. */
  accelerator: string | null;
  submenu: TrayMenuView[];
}

export interface TrayView {
  version: number;
  title: string;
  toolTip: string;
  /** Address of the icon image, null when the tray has none. */
  icon: string | null;
  menu: TrayMenuView[];
  /** The application menu: its top-level menus. */
  appMenu: TrayMenuView[];
  destroyed: boolean;
}

export type TrayPageConfig = OwnPageConfig;

export function start(config: TrayPageConfig): void {
  startOwnPage(config, run, (call, accelerator) => {
    void call("accelerator", accelerator);
  });
}

function renderMenu(items: TrayMenuView[], call: OwnPageCall): HTMLElement {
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
    const label = document.createElement("span");
    label.textContent = item.label;
    button.append(label);
    if (item.accelerator !== null) {
      const accel = document.createElement("span");
      accel.className = "accel";
      accel.textContent = item.accelerator;
      // The menu item's name stays its label; the shortcut is told as such.
      button.setAttribute("aria-keyshortcuts", item.accelerator.replace(/Ctrl/g, "Control"));
      button.append(accel);
    }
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

/**
 * The application menu as a menu bar: one button per top-level menu, and
 * below them the open menu's items; one menu is open at a time, and a chosen
 * item closes it, as a menu bar does.
 */
function renderAppMenu(root: HTMLElement, items: TrayMenuView[], call: OwnPageCall): void {
  const bar = document.createElement("div");
  bar.className = "menubar";
  bar.setAttribute("role", "menubar");
  const panels: HTMLElement[] = [];
  const buttons: HTMLButtonElement[] = [];
  const openOnly = (index: number | null) => {
    panels.forEach((panel, i) => (panel.hidden = i !== index));
    buttons.forEach((button, i) => button.setAttribute("aria-expanded", String(i === index)));
  };
  for (const item of items) {
    if (item.kind === "separator") continue;
    const index = panels.length;
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = item.label;
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    const panel = renderMenu(item.submenu, call);
    panel.setAttribute("aria-label", item.label);
    panel.hidden = true;
    button.addEventListener("click", () => openOnly(panel.hidden ? index : null));
    panel.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest("button") !== null) openOnly(null);
    });
    bar.append(button);
    buttons.push(button);
    panels.push(panel);
  }
  root.replaceChildren(bar, ...panels);
}

async function run(call: OwnPageCall): Promise<void> {
  const iconButton = element<HTMLButtonElement>("icon");
  const image = element<HTMLImageElement>("icon-image");
  const toolTip = element<HTMLElement>("tooltip");
  const menuRoot = element<HTMLElement>("menu");
  const appMenuRoot = element<HTMLElement>("app-menu");
  iconButton.addEventListener("click", () => {
    void call("click");
  });
  iconButton.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void call("right-click");
  });

  let version = -1;
  let shownMenu = "";
  let shownAppMenu = "";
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
    const appMenu = JSON.stringify(view.appMenu);
    if (appMenu !== shownAppMenu) {
      shownAppMenu = appMenu;
      renderAppMenu(appMenuRoot, view.appMenu, call);
      appMenuRoot.hidden = view.appMenu.length === 0;
    }
    iconButton.disabled = view.destroyed;
    if (view.destroyed) return;
  }
}
