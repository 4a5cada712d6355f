// The key page as the browser draws it: one section per key group, with its
// term, traffic, news and actions, every text in the provider language. The
// page follows the home's state while it is open.

import type { HomeToastState } from "./home_state.ts";

export interface KeyUsageState {
  /** The ring: the share left (0 to 1), its big value and caption. */
  readonly ring: { readonly fraction: number; readonly value: string; readonly caption: string };
  readonly label: string;
  readonly line: string;
  /** "Действует" over "до 01.07.2025", with an expiry. */
  readonly valid?: { readonly label: string; readonly date: string };
}

export interface KeySectionState {
  readonly keyId: number;
  readonly name: string;
  /** "Активна" or "Закончилась", for a key with details. */
  readonly pill?: { readonly text: string; readonly active: boolean };
  readonly usage?: KeyUsageState;
  /** What stands in the card of a key without details. */
  readonly note?: string;
  /** The key's address, shortened. */
  readonly address?: string;
  readonly renew?: string;
  readonly refresh?: { readonly label: string; readonly busy: boolean };
  readonly copy?: string;
  readonly news?: {
    readonly heading: string;
    /** The first character of the key's name, in the circle. */
    readonly initial: string;
    readonly name: string;
    readonly text: string;
  };
  readonly remove?: string;
}

export interface KeyPageState {
  readonly title: string;
  readonly backLabel: string;
  readonly sections: readonly KeySectionState[];
  /** The home's toast, which shows over this page too. */
  readonly toast?: HomeToastState;
}
