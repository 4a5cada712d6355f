// The dialog that asks whether a link from another app may add a key.

export interface ConfirmLinkState {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}
