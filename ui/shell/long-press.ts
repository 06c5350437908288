// The touch screen's stand-in for the right click: a one-finger press of 500 ms on a row opens its
// item menu at the finger.
const PRESS_MS = 500;
const SLOP_PX = 10;
const HIGHLIGHT_MS = 250;
/** After the menu opened, the lifted finger and the mouse events the browser makes of it are not passed on. */
const SWALLOW_MS = 700;

let swallowUntil = 0;
let swallowing = false;
/** The finger that opened the menu is still down. */
let held = false;

function swallow(ev: Event): void {
  if (ev.type === "touchend" && held) {
    held = false;
    swallowUntil = Date.now() + SWALLOW_MS;
  } else if (!held && Date.now() > swallowUntil) return;
  if (ev.target instanceof Element && ev.target.closest(".pop")) return;
  ev.preventDefault();
  ev.stopPropagation();
}

// Window-level capture runs before the document's own listeners, among them the one that closes
// pop-ups on any press outside them; without it the menu would close the moment it opened.
function installSwallow(): void {
  if (swallowing) return;
  swallowing = true;
  for (const type of ["touchend", "mousedown", "mouseup", "click"]) window.addEventListener(type, swallow, { capture: true, passive: false });
}

/** Opens `open` (as if right-clicked at the finger) after a long press on a row inside the container. */
export function wireLongPress(container: HTMLElement, open: (ev: MouseEvent, id: string) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  const cancel = () => {
    clearTimeout(timer);
    start = null;
  };
  container.addEventListener(
    "touchstart",
    (ev) => {
      cancel();
      if (ev.touches.length !== 1) return;
      const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>("[data-id][data-kind]") : null;
      const id = row?.dataset.id;
      if (!row || !id) return;
      const { clientX: x, clientY: y } = ev.touches[0];
      start = { x, y };
      timer = setTimeout(() => {
        start = null;
        installSwallow();
        held = true;
        row.classList.add("pressed");
        setTimeout(() => row.classList.remove("pressed"), HIGHLIGHT_MS);
        open(new MouseEvent("contextmenu", { clientX: x, clientY: y, cancelable: true }), id);
      }, PRESS_MS);
    },
    { passive: true },
  );
  container.addEventListener(
    "touchmove",
    (ev) => {
      const t = ev.touches[0];
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > SLOP_PX) cancel();
    },
    { passive: true },
  );
  container.addEventListener("touchend", () => {
    if (start) cancel();
  });
  container.addEventListener("touchcancel", cancel);
}
