// The content of the views other than the notes: Home, the Trash and the client updates.
export { homeScreen, inboxScreen, trashScreen } from "./screens.js";
export { openSendUpdate, resetUpdatesScreen } from "./updates.js";
