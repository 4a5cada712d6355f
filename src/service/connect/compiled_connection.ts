// The compiler's result: the configuration text the core runs and the document
// it is the text of, with the servers and the provider profile it was compiled from.

import type { JsonObject } from "../../core/tools/json.ts";
import type { ResolvedProfile, ResolvedServer } from "./connection_resolver.ts";
import type { CompiledParts } from "./connection_runtime.ts";

export class CompiledConnection implements CompiledParts {
  /** The entry servers, in the order the compiler chained them. */
  readonly entries: readonly ResolvedServer[];

  constructor(
    /** The compact JSON of the finished Xray configuration. */
    readonly configuration: string,
    /** The finished configuration itself, as the compiler made it; read it, never change it. */
    readonly document: JsonObject,
    entries: readonly ResolvedServer[],
    readonly finalExit?: ResolvedServer,
    readonly profile?: ResolvedProfile,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}
