// Whether the keys move the focus: the focus ring shows only then. Tab, the
// arrows, enter and select key-downs switch it on, any pointer-down off. The
// root element carries the mode as `data-highlight`, and every screen draws
// its ring on `html[data-highlight="keyboard"] …:focus`. An arrow with nothing
// focused (a remote has no pointer) enters the top screen.

const navigationKeys: ReadonlySet<string> = new Set([
  "ArrowDown",
  "ArrowUp",
  "ArrowLeft",
  "ArrowRight",
  "Enter",
  "Select",
]);

/** The key moves or presses the focus (arrows, enter, the remote's select). */
export function isNavigationKey(key: string): boolean {
  return navigationKeys.has(key);
}

export function isKeyboardMode(): boolean {
  return document.documentElement.dataset.highlight === "keyboard";
}

export function setKeyboardMode(on: boolean): void {
  document.documentElement.dataset.highlight = on ? "keyboard" : "pointer";
}

/** The controls the keys reach on a screen; a sheet's backdrop is none of them. */
export const controlSelector = "button:not([disabled]):not([tabindex='-1']), input, [tabindex='0']";

/** With nothing focused, an arrow key enters the top screen at its first control. */
function enterTopScreen(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return;
  const top = [...document.querySelectorAll("section[data-entry]:not([inert])")].at(-1);
  top?.querySelector<HTMLElement>(controlSelector)?.focus();
}

/** Follows the keyboard and the pointer for the whole page; once per page. */
export function followFocusMode(): void {
  setKeyboardMode(false);
  window.addEventListener("keydown", (event) => {
    if (isNavigationKey(event.key) || event.key === "Tab") setKeyboardMode(true);
    if (event.key.startsWith("Arrow")) enterTopScreen();
  });
  window.addEventListener("pointerdown", () => setKeyboardMode(false), true);
}
