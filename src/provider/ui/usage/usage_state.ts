// The usage page as the browser draws it: per app, this month's traffic over
// the fallback path, with a bar against the largest.

export interface UsageEntryView {
  readonly label: string;
  /** The size text, such as "1,5 ГБ". */
  readonly size: string;
  /** The bar's fill, from 0 to 1. */
  readonly share: number;
}

export type UsageBody =
  /** Without usage access: a tap asks the host to open its setting. */
  | { readonly kind: "permission"; readonly text: string }
  | { readonly kind: "loading" }
  | { readonly kind: "empty"; readonly text: string }
  | { readonly kind: "list"; readonly entries: readonly UsageEntryView[] };

export interface UsageViewState {
  readonly title: string;
  readonly backLabel: string;
  readonly explanation: string;
  readonly body: UsageBody;
}
