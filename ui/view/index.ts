// The view kit every part of the window draws with: lit-html and the directives it uses, the small DOM
// builder, the building blocks (the passing notice, the modal box, the one-line question, pop-up
// menus, the page link search), the logos and symbols, and how cover and icon values are drawn.
export { ask, askWith, type Close, closePops, fail, modal, place, type PopItem, popMenu, type Redraw, toast, watchPops } from "./blocks.js";
export { bigLogo, logo } from "./brand.js";
export {
  coverCss,
  COVERS,
  iconHtml,
  iconPicture,
  iconView,
  isCoverPicture,
  pictureSize,
  shrinkPicture,
  squareIcon,
  UNSPLASH_HOME,
  unsplashCover,
  unsplashCredit,
  withQuery,
} from "./covers.js";
export { button, h, rootZoom } from "./dom.js";
export { linkSearch, NO_LINK_MATCH, openLinkPicker } from "./link-search.js";
export { announce, liveRegions, showError, showNotice } from "./live-regions.js";
export { bookSymbol, lockSymbol } from "./symbols.js";
export {
  blankForm,
  type Busy,
  busyLabel,
  classMap,
  type FormState,
  html,
  idle,
  ifDefined,
  keepTyped,
  keyed,
  live,
  message,
  nothing,
  once,
  ref,
  render,
  repeat,
  runBusy,
  styleMap,
  type TemplateResult,
  typed,
  type View,
} from "./view.js";
