// The add sheet as the browser draws it; the text being typed stays in the
// browser until the Add button sends it.

export interface AddSheetState {
  readonly title: string;
  readonly hint: string;
  readonly paste: string;
  readonly placeholder: string;
  readonly qr: string;
  readonly add: string;
  /** The most UTF-8 bytes a text may have; the browser keeps a longer one and says why. */
  readonly maxBytes: number;
  readonly tooLong: string;
  /** Why the key must be pasted into the field: the clipboard could not be read. */
  readonly notice?: string;
}
