// The provider layer's steps in the compilation of a provider profile: the
// planned fallback path merged in, the domestic direct rules, and the route
// summary of the finished configuration in the debug log.

import type { JsonObject } from "../core/tools/json.ts";
import type { ProviderProfileHooks } from "../service/connect/whole_configurations.ts";
import { PathMerge } from "./path_merge.ts";
import type { PathPlan } from "./provider_session.ts";
import { logRoute } from "./route_log.ts";
import { RuDirect } from "./ru_direct.ts";

/** What the connection preparation hands to `new ConnectionCompiler(...)`. */
export const providerProfileHooks: ProviderProfileHooks = Object.freeze({
  applyPathPlan: (plan: PathPlan, configuration: JsonObject) => plan.apply(configuration),
  applyDomesticDirect: (configuration: JsonObject) => RuDirect.apply(configuration),
  logRouteSummary: (configuration: JsonObject) =>
    logRoute("route", PathMerge.routeSummary(configuration)),
});
