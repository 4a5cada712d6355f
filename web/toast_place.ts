// Where a toast stands: at its own place near the bottom unless it would
// cover a control of the top layer (the top sheet or dialog, else the page).
// Over a sheet it then stands just above the sheet; over a page, just above
// the controls it would cover. It follows the layers while it shows, as a
// sheet may open, close or slide in under it.

import { type RefObject, useLayoutEffect } from "react";

const controls =
  'button:not(.entry-scrim), input, textarea, select, a[href], [role="button"], [role="checkbox"]';
const gapPx = 12;
const topMarginPx = 8;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The bottom offset, in pixels, at which the toast covers no control of the top layer; "" for its own place. */
function placeFor(toast: HTMLElement, own: number): string {
  const layers = document.querySelectorAll<HTMLElement>(".app-shell > .entry");
  const top = layers[layers.length - 1];
  if (top === undefined) return "";
  const rects = [...top.querySelectorAll<HTMLElement>(controls)]
    .filter((control) => !toast.contains(control))
    .map((control) => control.getBoundingClientRect())
    .filter((rect) => rect.width > 0 && rect.height > 0);
  const height = toast.getBoundingClientRect().height;
  const viewport = window.innerHeight;
  const atBottom = (bottom: number) => {
    const box = toast.getBoundingClientRect();
    return new DOMRect(box.left, viewport - bottom - height, box.width, height);
  };
  const clamp = (bottom: number) => Math.min(bottom, viewport - height - topMarginPx);
  let bottom = own;
  const sheet = top.classList.contains("entry-page")
    ? undefined
    : top.querySelector<HTMLElement>('[role="dialog"]');
  // Each step moves above at least one more control, so there are at most as many steps.
  for (let step = 0; step <= rects.length; step++) {
    const box = atBottom(bottom);
    const covered = rects.filter((rect) => overlaps(rect, box));
    if (covered.length === 0) break;
    if (sheet !== null && sheet !== undefined) {
      bottom = clamp(viewport - sheet.getBoundingClientRect().top + gapPx);
      break;
    }
    const next = clamp(viewport - Math.min(...covered.map((rect) => rect.top)) + gapPx);
    if (next <= bottom) break;
    bottom = next;
  }
  return bottom === own ? "" : `${Math.round(bottom)}px`;
}

/** Keeps the toast at `ref` clear of the top layer's controls while it is shown. */
export function useToastPlace(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const toast = ref.current;
    if (toast === null) return;
    let frame = 0;
    let own = 0;
    let viewport = -1;
    const place = () => {
      if (window.innerHeight !== viewport) {
        // Its own place, read afresh whenever the window's height changes.
        viewport = window.innerHeight;
        toast.style.bottom = "";
        own = viewport - toast.getBoundingClientRect().bottom;
      }
      const bottom = placeFor(toast, own);
      if (toast.style.bottom !== bottom) toast.style.bottom = bottom;
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [ref]);
}
