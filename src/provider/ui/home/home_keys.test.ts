import { describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { keyRow } from "../../../../test/home_keys_host.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { currentKeyOf, type RunningTunnel, runningKeyOf } from "./home_keys.ts";
import type { _Sub } from "./server_list.ts";

const groups: _Sub[] = [1, 2, 3].map((id) => ({
  key: keyRow({ id }),
  servers: [outboundRow({ id: id * 10, subId: id }), outboundRow({ id: id * 10 + 1, subId: id })],
  meta: undefined,
}));

describe("the running and the current key", () => {
  it.each<[string, RunningTunnel | undefined, number | undefined]>([
    ["no tunnel", undefined, undefined],
    ["a provider profile of a listed key", { profile: { sourceId: 2 }, entries: [{ id: 31 }] }, 2],
    [
      "a profile of a key no longer listed, by its entries",
      { profile: { sourceId: 9 }, entries: [{ id: 31 }] },
      3,
    ],
    ["the first entry that a key holds", { entries: [{ id: 99 }, { id: 21 }, { id: 11 }] }, 2],
    ["entries of no key", { entries: [{ id: 99 }] }, undefined],
  ])("with %s", (_, runtime, key) => {
    expect(runningKeyOf(groups, runtime)).toBe(key);
  });

  it.each<[string, ServerSelection, number | undefined, number | undefined, number]>([
    ["a key's choice", ServerSelection.source(2), 3, 1, 2],
    ["a server", ServerSelection.server(31), 1, 1, 3],
    ["the automatic choice of the running key", ServerSelection.automatic, 3, 2, 3],
    ["the automatic choice of the last key", ServerSelection.automatic, undefined, 2, 2],
    ["a key that is gone", ServerSelection.source(8), undefined, undefined, 1],
  ])("is the group of %s", (_, selection, running, last, key) => {
    expect(currentKeyOf(groups, selection, running, last)?.key.id).toBe(key);
  });
});
