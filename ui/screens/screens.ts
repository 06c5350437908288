// The content of the views other than the notes: Home, Trash and the client updates.
export { homeScreen } from "./home.js";
export { trashScreen } from "./trash.js";
export { updatesScreen as inboxScreen } from "./updates.js";
