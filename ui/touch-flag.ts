// The touch host flag: the phone and tablet host application puts its channel on the global object
// before the window's scripts run. Read once, at load.
import { TOUCH_HOST_GLOBAL, type TouchHostChannel } from "../contract/index.js";

/** The touch host's channel when the window runs inside the phone and tablet host, else null. */
export const touchChannel: TouchHostChannel | null = (() => {
  const channel = (globalThis as Record<string, unknown>)[TOUCH_HOST_GLOBAL];
  return typeof channel === "object" && channel !== null && typeof (channel as TouchHostChannel).send === "function" ? (channel as TouchHostChannel) : null;
})();
