// The sheets over the server sheet: what to do with a key group, and which of
// the servers added by hand to delete.

export const keyActions = ["refresh", "check", "delete"] as const;

export type KeyAction = (typeof keyActions)[number];

export interface KeyActionsState {
  readonly title: string;
  readonly items: readonly {
    readonly action: KeyAction;
    readonly label: string;
    readonly icon: "refresh" | "gauge" | "delete";
  }[];
}

export interface ServerPickState {
  /** The sheet's name for screen readers. */
  readonly label: string;
  readonly rows: readonly { readonly id: number; readonly title: string }[];
}
