/**
 * Who answers the message boxes and file dialogs of the Chromium runtime when
 * nobody can (headless runs): tests script a policy; otherwise each box is
 * answered with its default button and logged, and each file dialog is
 * cancelled. With visible windows the user answers the message boxes and
 * picks the files in windows of their own.
 */
import type { MessageBoxOptions, MessageBoxResult } from "../message-box.js";
import type { OpenDialogOptions, OpenDialogResult } from "../desktop.js";

export interface DialogPolicy {
  messageBox(options: MessageBoxOptions): MessageBoxResult | Promise<MessageBoxResult>;
  openFile(options: OpenDialogOptions): OpenDialogResult | Promise<OpenDialogResult>;
}

export function defaultAnswerPolicy(log: (line: string) => void = (line) => console.log(line)): DialogPolicy {
  return {
    messageBox(options) {
      const response = options.defaultId ?? 0;
      const chosen = options.buttons[response] ?? String(response);
      log(`[desktop] message box "${options.message}" answered with its default button "${chosen}"`);
      return { response, checkboxChecked: options.checkboxChecked ?? false };
    },
    openFile(options) {
      log(`[desktop] file dialog${options.title !== undefined ? ` "${options.title}"` : ""} cancelled (no picker in this runtime)`);
      return { canceled: true, filePaths: [] };
    },
  };
}
