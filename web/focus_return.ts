// Where the keys' focus goes once a sheet or page over an entry closes: back
// to the control of that entry that had it, so the keys go on from there as
// on the phone. A page under another is drawn anew when it shows again, so the
// control is found by its place among the entry's controls, and only while
// they are as many as they were (a changed screen keeps the focus it gets).

import { type RefObject, useEffect } from "react";
import { controlSelector, isKeyboardMode } from "./focus_mode.ts";

interface Place {
  readonly index: number;
  readonly count: number;
}

const places = new Map<number, Place>();

/** Forgets the entries no longer on the stack. */
export function keepFocusPlaces(ids: readonly number[]): void {
  for (const id of places.keys()) if (!ids.includes(id)) places.delete(id);
}

/** Follows the focus inside the entry's section and gives it back when the entry is on top again. */
export function useFocusReturn(
  section: RefObject<HTMLElement | null>,
  entry: number,
  top: boolean,
): void {
  useEffect(() => {
    const element = section.current;
    if (element === null) return;
    const noted = (event: FocusEvent) => {
      const controls = [...element.querySelectorAll(controlSelector)];
      const index = controls.indexOf(event.target as Element);
      if (index >= 0) places.set(entry, { index, count: controls.length });
    };
    element.addEventListener("focusin", noted);
    return () => element.removeEventListener("focusin", noted);
  }, [section, entry]);

  useEffect(() => {
    const place = places.get(entry);
    if (!top || place === undefined || !isKeyboardMode()) return;
    // After the frame in which the entry over it went and this one took its own first focus.
    const frame = requestAnimationFrame(() => {
      const element = section.current;
      const active = document.activeElement;
      if (element === null || (active !== document.body && !element.contains(active))) return;
      const controls = element.querySelectorAll<HTMLElement>(controlSelector);
      if (controls.length === place.count) controls[place.index]?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [section, entry, top]);
}
