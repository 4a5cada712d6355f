// The server sheet's rows, kept from one build to the next. Every batch of
// pings rebuilds the sheet, and at tens of thousands of servers reading each
// name again (its flag, title and subtitle) and making each row again held the
// event loop for a second a build: a name is read once while its row stays
// listed, and a row is made again only when something it shows changed.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { nextTurn } from "../../../core/tools/clock.ts";
import { delayState, flagCode, serverName, serverTitle } from "./server_list.ts";
import type { SheetRowState } from "./server_sheet_state.ts";

/** What a server's row shows besides its name. */
export interface SheetRowFacts {
  /** The ping map's entry: a delay, null for no answer, undefined when none was measured. */
  readonly ping: number | null | undefined;
  /** Where the server's failed measurement ran (true: through the tunnel). */
  readonly mark: boolean | undefined;
  readonly connected: boolean;
  readonly pinging: boolean;
  readonly selected: boolean;
  readonly removable: boolean;
  /** The subtitle of a fallback server; undefined for any other. */
  readonly fallback: string | undefined;
}

interface NameFacts {
  readonly name: string;
  readonly flag: string | undefined;
  readonly title: string;
  readonly subtitle: string;
}

interface Kept {
  readonly names: NameFacts;
  /** The build that last asked for this row. */
  seen: number;
  built?: { readonly facts: SheetRowFacts; readonly row: SheetRowState };
}

type ListedServer = Pick<CoreConfigData, "id" | "name">;

/** How many names are read between two turns given back to the event loop. */
const namesPerTurn = 2048;

export class SheetRows {
  private readonly kept = new Map<number, Kept>();
  private build = 0;
  private asked = 0;

  /** Starts a build; rows that neither this build nor the last one asked for go once they pile up. */
  nextBuild(): void {
    if (this.kept.size > 2 * this.asked + namesPerTurn) {
      for (const [id, kept] of this.kept) if (kept.seen < this.build) this.kept.delete(id);
    }
    this.build++;
    this.asked = 0;
  }

  /** The server's row showing these facts. */
  row(server: ListedServer, facts: SheetRowFacts): SheetRowState {
    const kept = this.keep(server);
    if (kept.built !== undefined && sameFacts(kept.built.facts, facts)) return kept.built.row;
    const row = makeRow(server.id, kept.names, facts);
    kept.built = { facts, row };
    return row;
  }

  /** Reads the names of servers the sheet is about to show, a few thousand a turn. */
  async readNames(servers: readonly ListedServer[]): Promise<void> {
    for (const [index, server] of servers.entries()) {
      if (index > 0 && index % namesPerTurn === 0) await nextTurn();
      this.keep(server);
    }
  }

  private keep(server: ListedServer): Kept {
    const { id, name } = server;
    let kept = this.kept.get(id);
    if (kept === undefined || kept.names.name !== name) {
      const names = {
        name,
        flag: flagCode(name),
        title: serverTitle(name),
        subtitle: serverName(name).subtitle,
      };
      kept = { names, seen: -1 };
      this.kept.set(id, kept);
    }
    if (kept.seen !== this.build) {
      kept.seen = this.build;
      this.asked++;
    }
    return kept;
  }
}

function sameFacts(a: SheetRowFacts, b: SheetRowFacts): boolean {
  return (
    a.ping === b.ping &&
    a.mark === b.mark &&
    a.connected === b.connected &&
    a.pinging === b.pinging &&
    a.selected === b.selected &&
    a.removable === b.removable &&
    a.fallback === b.fallback
  );
}

function makeRow(id: number, names: NameFacts, facts: SheetRowFacts): SheetRowState {
  const delay = facts.ping ?? undefined;
  // The sheet's unit is written as it is in every language.
  const rowDelay = delayState(delay, "мс");
  return {
    key: `server-${id}`,
    pick: { kind: "server", id },
    name: names.name,
    ...(names.flag === undefined ? {} : { flag: names.flag }),
    icon: "globe",
    title: names.title,
    subtitle: facts.fallback ?? names.subtitle,
    selected: facts.selected,
    ...(rowDelay === undefined ? {} : { delay: rowDelay }),
    pinging: facts.pinging,
    noAnswer: delay === undefined && facts.mark === facts.connected,
    stale: facts.ping === null && facts.mark !== facts.connected,
    removable: facts.removable,
  };
}
