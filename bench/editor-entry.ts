// The editor as the benchmark drives it: the kit editor underneath stays reachable, to put the cursor
// in the middle of the page as a user would.
import "../ui/editor/editor.css";
export { create } from "../ui/editor/create.js";
