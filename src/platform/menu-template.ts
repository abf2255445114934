/**
 * Menus are plain data: the tray menu, the dock menu and the application menu
 * are built as templates and handed to the runtime, which renders them. Tests
 * and the inspector of the Chromium runtime read the same data.
 */
export interface MenuItemTemplate {
  /** Visible text (already looked up in the catalog). */
  label?: string;
  /** A platform role ("quit", "copy", "about", "appMenu", ...) that the runtime implements. */
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}
