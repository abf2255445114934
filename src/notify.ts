// The one way the main process posts a system notification. It stays silent
// while a capture is recording or paused: during a recording nothing but the
// recording indicator may claim the user's attention.

import type { CaptureState } from "./capture.js";

export type { CaptureState };

/** The platform's system notifications, as the runtime port offers them. */
export interface SystemNotifications {
  /** Whether this platform can show system notifications at all. */
  supported(): boolean;
  /** Shows one notification; `onClick` runs when the user clicks it. */
  show(options: { title: string; body: string; silent: boolean }, onClick?: () => void): void;
}

export type Notify = (title: string, body: string, onClick?: () => void) => void;

export interface NotifierDeps {
  captureState: () => CaptureState;
  notifications: SystemNotifications;
  log?: (line: string) => void;
}

/** Builds `notify(title, body, onClick)`. Posting never throws. */
export function createNotifier(deps: NotifierDeps): Notify {
  return (title, body, onClick) => {
    if (deps.captureState() !== "idle") return;
    try {
      if (!deps.notifications.supported()) return;
      deps.notifications.show({ title, body, silent: false }, onClick);
    } catch (err) {
      (deps.log ?? console.warn)(`[notify] the notification could not be shown: ${(err as Error)?.message ?? err}`);
    }
  };
}
