// A bridge request behind a control that the main process refused (or that
// never reached it). The control's view stays as it was, or shows the text
// its view has for a failure; the refusal itself goes to the console under
// its area tag. The page-wide crash screen is for faults of the page itself,
// never for a control whose request did not go through.

import { messageOf } from "../own.js";

/** Logs a refused request: "[area] what failed: reason". Returned as a handler, for `.catch`. */
export function logRefusal(area: string, what: string): (reason: unknown) => void {
  return (reason) => console.warn(`[${area}] ${what} failed: ${messageOf(reason)}`);
}
