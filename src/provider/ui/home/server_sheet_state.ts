// The server sheet as the browser draws it. The search query, the TV flag's
// editing of the search field and the drag live in the browser; every other
// decision comes from the home's controller.

/** What a row's tap selects. */
export interface SheetPick {
  readonly kind: "source" | "server";
  readonly id: number;
}

export interface SheetRowState {
  /** Stable among the rows of the sheet. */
  readonly key: string;
  readonly pick: SheetPick;
  /** The stored name, which the search compares. */
  readonly name: string;
  readonly flag?: string;
  readonly icon: "bolt" | "globe";
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  /** The delay as the row writes it ("42 мс") with its dot's colour. */
  readonly delay?: { readonly text: string; readonly color: number };
  readonly pinging: boolean;
  readonly noAnswer: boolean;
  readonly stale: boolean;
  /** A long press deletes the server (servers added by hand only). */
  readonly removable: boolean;
}

export interface SheetGroupState {
  readonly keyId: number;
  readonly title: string;
  /** "серверов: 3". */
  readonly count: string;
  /** The badge is lit. */
  readonly current: boolean;
  /** Open, by the user's choice or else by being current (the view opens every group while searching). */
  readonly expanded: boolean;
  /** The automatic choice inside the key, for a key with two servers or more. */
  readonly auto?: SheetRowState;
  readonly rows: readonly SheetRowState[];
}

export interface SheetButtonState {
  readonly label: string;
  readonly busy: boolean;
}

export interface ServerSheetState {
  readonly title: string;
  readonly closeLabel: string;
  readonly moreLabel: string;
  readonly refresh: SheetButtonState;
  readonly check: SheetButtonState;
  readonly searchPlaceholder: string;
  /** On a TV the search field is edited only after select or enter. */
  readonly tv: boolean;
  readonly groups: readonly SheetGroupState[];
  /** What "no answer" reads in a row. */
  readonly noAnswer: string;
  /** What a row shows whose measurement is out of date. */
  readonly staleMark: string;
}
