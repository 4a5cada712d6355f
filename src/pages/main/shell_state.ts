// What the root view shows around every screen: the title, the app language
// and the text direction. Layout flags (compact, reduced motion, text size)
// come from the browser's own viewport and settings.

export type TextDirection = "ltr" | "rtl";

export interface ShellState {
  /** The window title: the brand's name. */
  readonly title: string;
  /** The active app locale as a language tag, for the document's language. */
  readonly locale: string;
  readonly direction: TextDirection;
  /** What the page shows once it lost the app, in the app language the page last had. */
  readonly notRunning: { readonly title: string; readonly text: string };
}
