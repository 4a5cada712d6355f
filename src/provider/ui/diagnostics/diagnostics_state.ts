// The connection check as the browser draws it: seven rows, then the verdict,
// the two buttons and the note, and a short message at the bottom.

/** A row's state, in the order a row goes through them. */
export type CheckState = "wait" | "run" | "ok" | "bad" | "skip";

export interface CheckRowView {
  readonly label: string;
  readonly state: CheckState;
  /** Shown at the row's end when not "". */
  readonly detail: string;
}

export interface DiagnosticsViewState {
  readonly title: string;
  readonly backLabel: string;
  readonly rows: readonly CheckRowView[];
  /** Once the run is done: the verdict, ok when it says everything works. */
  readonly verdict: { readonly text: string; readonly ok: boolean } | null;
  /** Once the run is done: the buttons' labels and the note under them. */
  readonly actions: { readonly send: string; readonly again: string; readonly note: string } | null;
  /** The message bar; a new id shows it anew. */
  readonly message: { readonly id: number; readonly text: string } | null;
}
