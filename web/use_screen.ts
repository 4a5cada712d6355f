// The hooks through which views read the bridge: `useScreen(name)` gives the
// state of the entry being drawn and its intents; `useShell` the root's shell.

import { createContext, useContext, useSyncExternalStore } from "react";
import type { ScreenIntents, ScreenName, ScreenState } from "../src/pages/shared/screen_schema.ts";
import type { BridgeClient } from "./bridge_client.ts";

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

/** The entry a view is drawn for. */
export const EntryContext = createContext<{ readonly id: number; readonly screen: ScreenName }>({
  id: -1,
  screen: "splash",
});

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === undefined) throw new Error("No bridge client above this view");
  return client;
}

/** Each sends its intent, and gives false when it could not be sent. */
export type IntentSenders<N extends ScreenName> = {
  readonly [K in keyof ScreenIntents<N>]: (argument: ScreenIntents<N>[K]) => boolean;
};

export function useScreen<N extends ScreenName>(
  name: N,
): { readonly state: ScreenState<N>; readonly intents: IntentSenders<N> } {
  const client = useBridge();
  const entry = useContext(EntryContext);
  if (entry.screen !== name) throw new Error(`A ${name} view drawn for ${entry.screen}`);
  const state = useSyncExternalStore(client.subscribe, () =>
    client.getSnapshot().states.get(entry.id),
  ) as ScreenState<N>;
  const intents = new Proxy({} as IntentSenders<N>, {
    get: (_, intent) => (argument: unknown) => client.intent(entry.id, String(intent), argument),
  });
  return { state, intents };
}
