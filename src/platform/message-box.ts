/**
 * A message box of the main process. It belongs to no window; buttons are
 * listed in a fixed order and the box names its default and cancel answers.
 */
export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Show buttons as plain buttons, never as command links (Windows). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button; closing the box answers `cancelId`. */
  response: number;
  checkboxChecked: boolean;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;
