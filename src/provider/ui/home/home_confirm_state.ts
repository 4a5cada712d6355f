// The home's yes-or-no dialogs: whether a link from another app or a key found
// on the clipboard may be added, and whether a key or server is to be deleted.

export interface HomeConfirmState {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}
