// The provider layer's steps in the compilation of a provider profile: the
// planned fallback path merged in, the domestic direct rules, and the route
// summary of the finished configuration in the debug log.

import type { JsonObject } from "../core/tools/json.ts";
import type { FallbackPathPlan } from "../service/connect/connection_resolver.ts";
import type { ProviderProfileHooks } from "../service/connect/whole_configurations.ts";
import { PathMerge } from "./path_merge.ts";
import { logRoute } from "./route_log.ts";
import type { RuDirect } from "./ru_direct.ts";

/** What the connection preparation hands to `new ConnectionCompiler(...)`. */
export function providerProfileHooks(ruDirect: RuDirect): ProviderProfileHooks {
  return Object.freeze({
    applyPathPlan: (plan: FallbackPathPlan, configuration: JsonObject) => plan.apply(configuration),
    applyDomesticDirect: (configuration: JsonObject) => ruDirect.apply(configuration),
    logRouteSummary: (configuration: JsonObject) =>
      logRoute("route", PathMerge.routeSummary(configuration)),
  });
}
