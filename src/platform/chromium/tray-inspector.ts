/**
 * The tray of a run with visible windows: this runtime has no system tray, so
 * a small window shows the tray's tooltip and its current menu as buttons
 * that run the items' click handlers. The icon button clicks the icon; its
 * right-click asks the application for the menu, as on a desktop. The menu is
 * asked for again when the window opens, after an item ran and when the
 * tooltip changes (the application changes it with every capture state), so
 * what the window offers follows the application's state. Beside it stands
 * the application menu (File, Edit, Window, Help), whose items run as a
 * desktop's menu bar runs them, and the window's shortcuts reach the
 * application menu's accelerators as in the application's own windows.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Rect, TrayIconSpec, Unsubscribe } from "../desktop.js";
import type { MenuItemTemplate } from "../menu-template.js";
import { cachedOwnPageScript, exposeOwnBinding, htmlText, langAttribute, ownPageAssets, serveOwnPage, type OwnAsset } from "./own-pages.js";
import { ownTexts, roleLabel, type OwnTexts } from "./own-texts.js";
import type { TrayMenuView, TrayPageConfig, TrayView } from "./tray-page.js";
import { placeIn, type HostedWindow, type WindowHost } from "./window-host.js";
import { acceleratorLabel, itemAccelerator } from "./accelerators.js";

export const TRAY_PATH = "/__tray/";
const TRAY_BINDING = "__tovuTray";
const TRAY_WIDTH = 320;
const TRAY_HEIGHT = 480;

/** What the inspector reads of the runtime's tray and does with it. */
export interface InspectedTray {
  /** Where the icon is on the screen: the inspector's icon button, once its window knows. */
  bounds: Rect;
  readonly toolTip: string;
  readonly icon: TrayIconSpec;
  readonly lastMenu: MenuItemTemplate[] | null;
  isDestroyed(): boolean;
  click(): void;
  rightClick(): void;
  /** Calls `listener` after every change of the tray's data. */
  watch(listener: () => void): Unsubscribe;
}

const TRAY_CSS = `
:root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
body { margin: 0; padding: 10px; }
#icon { display: flex; gap: 8px; align-items: center; width: 100%; padding: 6px 8px; font: inherit; text-align: start; }
#icon-image { width: 18px; height: 18px; }
#menu { margin-top: 10px; }
#app-menu { margin-bottom: 10px; padding-bottom: 8px; border-bottom: 1px solid #8884; }
.menubar { display: flex; flex-wrap: wrap; gap: 2px; }
.menubar button { font: inherit; padding: 3px 8px; border: 0; border-radius: 4px; background: none; color: inherit; }
.menubar button[aria-expanded="true"], .menubar button:hover { background: #8883; }
#app-menu .menu { margin-top: 6px; }
.menu { display: flex; flex-direction: column; gap: 4px; }
.menu button { font: inherit; padding: 5px 10px; text-align: start; display: flex; gap: 16px; }
.menu button .accel { margin-inline-start: auto; opacity: 0.7; }
.menu button[aria-checked="true"]::before { content: "\\2713  "; }
fieldset { margin: 4px 0; padding: 4px 6px; }
hr { width: 100%; border: 0; border-top: 1px solid #8884; margin: 2px 0; }
[hidden] { display: none !important; }
`;

const trayHtml = (lang: string, texts: OwnTexts): string => `<!doctype html>
<html${langAttribute(lang)}>
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<title></title>
<link rel="stylesheet" href="${TRAY_PATH}tray.css">
<script src="${TRAY_PATH}tray.js" defer></script>
</head>
<body>
<nav id="app-menu" aria-label="${htmlText(texts.applicationMenu)}" hidden></nav>
<button type="button" id="icon"><img id="icon-image" alt="" hidden><span id="tooltip"></span></button>
<div id="menu"></div>
</body>
</html>
`;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

export interface TrayInspectorOptions {
  /** Where the runtime's windows come from. */
  host: WindowHost;
  tray: InspectedTray;
  /** The origin the page is served under ("http://tovu.local/"). */
  origin: string;
  /** The window's title. */
  title: string;
  /**
   * The interface language: the page's lang attribute (as for the message
   * boxes) and the language of the window's own words.
   */
  lang?: string;
  /** The platform the accelerators are shown and read for. */
  platform: string;
  /** The application menu as the application last set it. */
  applicationMenu: () => MenuItemTemplate[] | null;
  /** Does what a role item of the application menu says. */
  runRole: (role: string) => void;
  /** Whether the runtime can do what a role says; an item it cannot run is shown disabled. */
  runsRole: (role: string) => boolean;
  /** A shortcut pressed in the tray window: runs the application menu's item with it. */
  runAccelerator: (accelerator: string) => void;
  log: (line: string) => void;
}

export class TrayInspector {
  private readonly options: TrayInspectorOptions;
  private readonly tray: InspectedTray;
  private window: HostedWindow | null = null;
  private currentPage: Page | null = null;
  private readonly pageScript: () => Promise<string>;
  private readonly texts: OwnTexts;
  private version = 0;
  private waiters: Array<() => void> = [];
  private mappedMenu: MenuItemTemplate[] | null = null;
  private menuView: TrayMenuView[] = [];
  private items = new Map<number, MenuItemTemplate>();
  private mappedAppMenu: MenuItemTemplate[] | null = null;
  private appMenuView: TrayMenuView[] = [];
  private appItems = new Map<number, MenuItemTemplate>();
  private nextItemId = 1;
  private shownIcon: TrayIconSpec | null = null;
  private iconGeneration = 0;
  private lastToolTip: string;
  private unwatch: Unsubscribe = () => {};
  private closed = false;
  private opening: Promise<void> | null = null;

  constructor(options: TrayInspectorOptions) {
    this.options = options;
    this.tray = options.tray;
    this.lastToolTip = this.tray.toolTip;
    this.texts = ownTexts(options.lang ?? "");
    this.pageScript = cachedOwnPageScript("tray-page", { binding: TRAY_BINDING, platform: options.platform } satisfies TrayPageConfig);
  }

  /** The application menu was set anew. */
  menusChanged(): void {
    this.version += 1;
    this.wake();
  }

  /** The inspector's page once it is open (tests). */
  page(): Page | null {
    return this.currentPage;
  }

  /** Opens the window; a failure is logged, and is none when the window was closed meanwhile. */
  open(): Promise<void> {
    if (this.opening === null) {
      this.opening = this.openWindow().catch((error: unknown) => {
        if (!this.closed) this.options.log(`[desktop] the tray window could not be opened: ${String(error)}`);
      });
    }
    return this.opening;
  }

  /** The page once the window has opened; null when it could not (tests). */
  async whenOpen(): Promise<Page | null> {
    await this.open();
    return this.closed ? null : this.currentPage;
  }

  private async openWindow(): Promise<void> {
    this.unwatch = this.tray.watch(() => this.changed());
    let opened: HostedWindow;
    try {
      opened = await this.options.host.open({
        width: TRAY_WIDTH,
        height: TRAY_HEIGHT,
        route: (route) => serveOwnPage(route, this.options.origin, this.assets()),
      });
    } catch (error) {
      // No window to follow the tray for: stop following it.
      this.unwatch();
      throw error;
    }
    this.window = opened;
    if (this.closed) {
      await opened.close().catch(() => {});
      return;
    }
    opened.onClosed(() => this.stop());
    // Where a tray sits: the screen's top-right corner.
    const area = await opened.screenArea().catch(() => null);
    if (area !== null) {
      const { x, y } = placeIn(area, TRAY_WIDTH, TRAY_HEIGHT, "top-right");
      await opened.move(x, y).catch(() => {});
    }
    const page = opened.page;
    this.currentPage = page;
    await exposeOwnBinding(page, TRAY_BINDING, this.options.origin, (kind, args) => this.request(kind, args));
    await page.goto(new URL(TRAY_PATH, this.options.origin).href);
    if (area !== null) {
      // The icon button stands for the icon: the tray panel opens under it.
      this.tray.bounds = await page.evaluate(() => {
        const r = document.getElementById("icon")!.getBoundingClientRect();
        const top = window.screenY + (window.outerHeight - window.innerHeight);
        return { x: Math.round(window.screenX + r.x), y: Math.round(top + r.y), width: Math.round(r.width), height: Math.round(r.height) };
      });
    }
    // The menu as the application builds it now.
    if (!this.tray.isDestroyed()) this.tray.rightClick();
  }

  async close(): Promise<void> {
    this.stop();
    await this.window?.close().catch(() => {});
  }

  private stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch();
    this.wake();
  }

  private assets(): Map<string, OwnAsset> {
    const icon = this.tray.icon.path;
    const assets = ownPageAssets(TRAY_PATH, TRAY_PATH, "tray", { html: () => trayHtml(this.options.lang ?? "", this.texts), script: this.pageScript, css: TRAY_CSS });
    const type = icon !== null ? IMAGE_TYPES[path.extname(icon).toLowerCase()] : undefined;
    if (icon !== null && type !== undefined) assets.set(`${TRAY_PATH}icon`, { contentType: type, body: () => readFile(icon) });
    return assets;
  }


  private changed(): void {
    this.version += 1;
    const toolTip = this.tray.toolTip;
    if (toolTip !== this.lastToolTip && !this.tray.isDestroyed()) {
      this.lastToolTip = toolTip;
      // The state behind the menu may have changed with it.
      this.tray.rightClick();
    }
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async request(kind: unknown, args: unknown[]): Promise<unknown> {
    switch (kind) {
      case "next": {
        const seen = args[0];
        if (seen === this.version && !this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
        return this.view();
      }
      case "click":
        if (!this.tray.isDestroyed()) this.tray.click();
        return null;
      case "right-click":
        if (!this.tray.isDestroyed()) this.tray.rightClick();
        return null;
      case "accelerator":
        if (typeof args[0] === "string" && !this.closed) this.options.runAccelerator(args[0]);
        return null;
      case "item": {
        const id = args[0];
        const appItem = typeof id === "number" ? this.appItems.get(id) : undefined;
        if (appItem !== undefined) {
          this.runAppItem(appItem);
          return null;
        }
        const item = typeof id === "number" ? this.items.get(id) : undefined;
        if (item === undefined || item.enabled === false || item.visible === false || this.tray.isDestroyed()) return null;
        try {
          item.click?.();
        } catch (error) {
          this.options.log(`[desktop] tray menu item failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        // The menu closes after a choice; the next one reflects what it did.
        if (!this.tray.isDestroyed()) this.tray.rightClick();
        return null;
      }
      default:
        throw new Error("refused");
    }
  }

  private runAppItem(item: MenuItemTemplate): void {
    if (item.enabled === false || item.visible === false || this.closed) return;
    try {
      if (item.click !== undefined) item.click();
      else if (item.role !== undefined && this.options.runsRole(item.role)) this.options.runRole(item.role);
    } catch (error) {
      this.options.log(`[desktop] menu item failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private view(): TrayView {
    const menu = this.tray.lastMenu;
    if (menu !== this.mappedMenu) {
      this.mappedMenu = menu;
      this.items = new Map();
      this.menuView = this.mapMenu(menu ?? [], this.items);
    }
    const appMenu = this.options.applicationMenu();
    if (appMenu !== this.mappedAppMenu) {
      this.mappedAppMenu = appMenu;
      this.appItems = new Map();
      this.appMenuView = this.mapMenu(appMenu ?? [], this.appItems);
    }
    if (this.tray.icon !== this.shownIcon) {
      this.shownIcon = this.tray.icon;
      this.iconGeneration += 1;
    }
    return {
      version: this.version,
      title: this.options.title,
      toolTip: this.tray.toolTip,
      icon: this.tray.icon.path !== null ? `${TRAY_PATH}icon?v=${this.iconGeneration}` : null,
      menu: this.menuView,
      appMenu: this.appMenuView,
      destroyed: this.tray.isDestroyed() || this.closed,
    };
  }

  private mapMenu(items: MenuItemTemplate[], into: Map<number, MenuItemTemplate>): TrayMenuView[] {
    const out: TrayMenuView[] = [];
    for (const item of items) {
      if (item.visible === false) continue;
      // Ids are never reused, so a click on a stale menu finds nothing.
      const id = this.nextItemId++;
      into.set(id, item);
      const kind = item.type ?? (item.submenu !== undefined ? "submenu" : "normal");
      const runs = item.click !== undefined || (item.role !== undefined && this.options.runsRole(item.role));
      const accelerator = item.submenu === undefined ? itemAccelerator(item, this.options.platform) : null;
      out.push({
        id,
        // A role item without a label reads as a desktop in the interface language names it.
        label: item.label ?? (item.role !== undefined ? roleLabel(this.texts, item.role, this.options.title) : ""),
        kind,
        enabled: item.enabled !== false && (kind === "submenu" || runs),
        checked: item.checked === true,
        accelerator: accelerator === null ? null : acceleratorLabel(accelerator, this.options.platform),
        submenu: item.submenu !== undefined ? this.mapMenu(item.submenu, into) : [],
      });
    }
    return out;
  }
}
