// The phone's back button: Escape, Backspace outside a text field and the
// browser's Back each go back once; the app decides what back does on its top
// entry. The page keeps two history entries of its own at its one address, the
// one it was opened at and one above it: the browser's Back lands on the lower
// one, which goes back in the app and puts the upper one back. So Back never
// leaves the app's address, and the history never mirrors the app's stack,
// which every tab shows alike.

import { isTextField } from "../src/pages/theme/spatial.tsx";
import type { BridgeClient } from "./bridge_client.ts";

const upper = "kestrune.back";

function onUpperEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && Object.hasOwn(state, upper);
}

/** Follows the keys and the history for the whole page; once per page. */
export function followPhoneBack(back: () => void): void {
  window.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || event.repeat || event.isComposing) return;
    if (event.key === "Escape" || (event.key === "Backspace" && !isTextField(event.target))) {
      event.preventDefault();
      back();
    }
  });
  // A reload keeps the upper entry's state: nothing more is pushed.
  if (!onUpperEntry(history.state)) history.pushState({ [upper]: true }, "");
  window.addEventListener("popstate", (event) => {
    if (onUpperEntry(event.state)) return;
    history.pushState({ [upper]: true }, "");
    back();
  });
}

/**
 * Back on the top entry as the app shows it; presses quicker than the app's
 * answer each go back once more, on the entry under the ones already asked to go.
 */
export function backOnTop(client: BridgeClient): () => void {
  let stack = client.getSnapshot().entries;
  const leaving = new Set<number>();
  return () => {
    const { entries } = client.getSnapshot();
    if (entries !== stack) {
      stack = entries;
      leaving.clear();
    }
    const top = entries.findLast((entry) => !leaving.has(entry.id));
    if (top === undefined) return;
    // The bottom page stays: back there leaves the app.
    if (top !== entries[0]) leaving.add(top.id);
    client.dismiss(top.id);
  };
}
