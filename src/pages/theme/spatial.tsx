// Keyboard and TV remote: arrow keys move the focus between pressable
// controls by their place on screen (the spatial navigation layer); Enter and
// Space press the focused button as the browser does, and so does a remote's
// select; a text field keeps its own keys.

import {
  FocusContext,
  GetBoundingClientRectAdapter,
  init,
  setFocus,
  updateRtl,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import { type ReactNode, useState } from "react";

let started = false;

/** A field that takes typed text, whose keys (arrows, Backspace) are its own. */
export function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable) ||
    (target instanceof HTMLInputElement && !["button", "checkbox", "radio"].includes(target.type))
  );
}

/** Starts the spatial navigation layer; once per page. */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  // Native events: the layer leaves every key to the page too, so a text
  // field's caret still moves and the focused button still gets its click.
  // Places are measured as drawn (transforms included).
  init({
    shouldFocusDOMNode: true,
    layoutAdapter: GetBoundingClientRectAdapter,
    shouldUseNativeEvents: true,
  });
  // The arrow keys move the focus, not the scroll position (the focus scrolls into view);
  // a remote's select presses the focused control as Enter does.
  window.addEventListener("keydown", (event) => {
    if (event.key.startsWith("Arrow") && !isTextField(event.target)) event.preventDefault();
    if (event.key === "Select" && event.target instanceof HTMLElement && !event.defaultPrevented) {
      event.preventDefault();
      if (event.target !== document.body) event.target.click();
    }
  });
}

/** Left and right swap their meaning in a right-to-left layout. */
export function setSpatialDirection(rtl: boolean): void {
  if (started) updateRtl(rtl);
}

export interface PressableProps {
  readonly className?: string;
  readonly label?: string;
  readonly onPress: () => void;
  readonly children?: ReactNode;
  /** A tick box's state, for a row that toggles. */
  readonly checked?: boolean;
  readonly disabled?: boolean;
}

/** A button the arrow keys reach; a pointer or Tab focus is followed by the arrow keys too. */
export function Pressable(props: PressableProps) {
  const { ref, focusKey } = useFocusable<object, HTMLButtonElement>({
    focusable: props.disabled !== true,
  });
  return (
    <button
      ref={ref}
      type="button"
      className={props.className}
      aria-label={props.label}
      {...(props.checked === undefined ? {} : { role: "checkbox", "aria-checked": props.checked })}
      disabled={props.disabled}
      onFocus={() => void setFocus(focusKey)}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

/** A region the arrow keys do not leave, such as a sheet over a page. */
export function FocusArea(props: { readonly className?: string; readonly children: ReactNode }) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    isFocusBoundary: true,
    trackChildren: true,
    saveLastFocusedChild: true,
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className={props.className}>
        {props.children}
      </div>
    </FocusContext.Provider>
  );
}

export interface SearchFieldProps {
  readonly className?: string;
  readonly hint: string;
  /** The text it starts with; later it keeps its own, so typing never waits for the app. */
  readonly initial: string;
  readonly onChange: (text: string) => void;
}

/** A text field: left and right move the caret, up and down leave the field. */
export function SearchField(props: SearchFieldProps) {
  const { ref, focusKey } = useFocusable<object, HTMLInputElement>({
    onArrowPress: (direction) => direction === "up" || direction === "down",
  });
  const [value, setValue] = useState(props.initial);
  return (
    <input
      ref={ref}
      type="search"
      className={props.className}
      placeholder={props.hint}
      aria-label={props.hint}
      value={value}
      onFocus={() => void setFocus(focusKey)}
      onChange={(event) => {
        setValue(event.target.value);
        props.onChange(event.target.value);
      }}
    />
  );
}
