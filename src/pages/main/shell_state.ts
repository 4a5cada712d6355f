// What the root view shows around every screen: the title, the languages of
// its texts and the text direction. Layout flags (compact, reduced motion, text size)
// come from the browser's own viewport and settings.

export type TextDirection = "ltr" | "rtl";

export interface ShellState {
  /** The window title: the brand's name. */
  readonly title: string;
  /** The provider language the screens' texts are in, for the document's language. */
  readonly language: string;
  /** The active app locale as a language tag, for the app's own texts (the splash, the notice). */
  readonly locale: string;
  readonly direction: TextDirection;
  /** What the page shows once it lost the app, in the app language the page last had. */
  readonly notRunning: NoticeTexts;
  /** What it shows once the app answers its address no more: the app started again with another. */
  readonly earlierLaunch: NoticeTexts;
}

export interface NoticeTexts {
  readonly title: string;
  readonly text: string;
}
