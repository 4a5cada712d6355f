// The direct apps screen and its app picker as the browser draws them.

export interface DirectAppRow {
  readonly pkg: string;
  readonly label: string;
  /** The icon is at hand; without it the row shows the placeholder and asks for nothing. */
  readonly icon: boolean;
}

export interface DirectAppsViewState {
  readonly title: string;
  readonly backLabel: string;
  readonly explanation: string;
  readonly addLabel: string;
  /** Null until the first load ends. */
  readonly apps: readonly (DirectAppRow & { readonly ticked: boolean })[] | null;
  readonly emptyText: string;
  /** The snack bar shown now; a new id is a new one. */
  readonly snack: { readonly id: number; readonly text: string } | null;
}

export interface DirectAppsPickerViewState {
  readonly searchHint: string;
  readonly query: string;
  /** Null while the launcher apps are being collected. */
  readonly apps: readonly DirectAppRow[] | null;
  readonly collectingText: string;
}
