// The sheet that shows, after the first days, which system settings keep the
// tunnel alive on a phone that closes apps in the background.

export const keepAliveMethods = ["autostart", "battery", "always_on"] as const;

export type KeepAliveMethod = (typeof keepAliveMethods)[number];

export interface KeepAliveState {
  readonly title: string;
  readonly text: string;
  readonly rows: readonly {
    readonly method: KeepAliveMethod;
    readonly title: string;
    readonly subtitle: string;
  }[];
  readonly note?: string;
  readonly later: string;
}
