// Domestic destinations and chosen domestic apps bypass the tunnel. The app
// decides whether that is on, from the feature policy and the user's choices:
// the host reads the per-app part from a settings file the app writes, and a
// provider profile's configuration gets the domestic routing rules.

import { join } from "node:path";
import { ValueTypeError } from "../core/errors/index.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { AppDirectories } from "../core/tools/app_dirs.ts";
import { replaceFileAtomically } from "../core/tools/atomic_file.ts";
import { isJsonObject, type JsonObject, listOrEmpty, ownValue } from "../core/tools/json.ts";
import { CommandSerialExecutor } from "../service/shared/command_serial_executor/command_serial_executor.ts";
import { type ProviderPolicy, ruDirectEnabled, smartPauseEnabled } from "./policy.ts";
import { storedOrAbsent } from "./stored_preference.ts";

/** The settings file in the app support directory that the host reads when it starts the tunnel. */
export const ruDirectFileName = "ru_direct.json";

export const ruDirectPreferenceKeys = Object.freeze({
  wanted: "quenvo.ru_direct",
  smartPause: "quenvo.smart_pause",
  addUser: "quenvo.ru_direct.add_user",
  remove: "quenvo.ru_direct.remove",
});

const directTag = "qv-direct";
const domesticDomains = ["geosite:category-ru", "domain:ru", "domain:su", "domain:xn--p1ai"];
const domesticIps = ["geoip:ru"];

interface UserChoices {
  wanted: boolean | undefined;
  smartPause: boolean | undefined;
  addUser: string[] | undefined;
  remove: string[] | undefined;
}

async function readChoices(preferences: PreferencesStore): Promise<UserChoices> {
  const keys = ruDirectPreferenceKeys;
  return {
    wanted: await storedOrAbsent(() => preferences.getBool(keys.wanted)),
    smartPause: await storedOrAbsent(() => preferences.getBool(keys.smartPause)),
    addUser: await storedOrAbsent(() => preferences.getStringList(keys.addUser)),
    remove: await storedOrAbsent(() => preferences.getStringList(keys.remove)),
  };
}

/** The settings document the host reads, members in the host's order. */
function settingsDocument(
  policy: ProviderPolicy,
  enabled: boolean,
  choices: UserChoices,
): JsonObject {
  const value = policy.value("ru_direct", {});
  const policyAdd = ownValue(value, "add");
  const providerApps = (Array.isArray(policyAdd) ? policyAdd : []).map((item) =>
    typeof item === "string" ? item : JSON.stringify(item),
  );
  return {
    enabled,
    routes: ownValue(value, "routes") !== false,
    add: [...new Set([...providerApps, ...(choices.addUser ?? [])])],
    remove: choices.remove ?? [],
    smart_pause: enabled && smartPauseEnabled(policy) && choices.smartPause !== false,
  };
}

export interface RuDirectOptions {
  /** The policy in force. */
  readonly policy: () => ProviderPolicy;
  /** The user's choices. */
  readonly preferences: PreferencesStore;
  /** The app support directory, which holds the host's settings file. */
  readonly directories: Pick<AppDirectories, "support">;
}

/** The app's one holder of the domestic-direct flag. */
export class RuDirect {
  private activeFlag = false;
  private readonly writes = new CommandSerialExecutor();

  constructor(private readonly options: RuDirectOptions) {}

  /** Whether the next provider configuration gets the domestic rules; off until settings are written. */
  get active(): boolean {
    return this.activeFlag;
  }

  /**
   * Decides the flag from the policy and the user's choices and rewrites the
   * host's settings file. Never fails: a file that cannot be written keeps the
   * flag set, and preferences that cannot be read change neither.
   */
  writeSettings(): Promise<void> {
    const { preferences, directories } = this.options;
    const policy = this.options.policy();
    // Calls run in order, so the last one's choices are what the flag and the file hold.
    return this.writes
      .run(async () => {
        const choices = await readChoices(preferences);
        const enabled = ruDirectEnabled(policy) && choices.wanted !== false;
        this.activeFlag = enabled;
        const text = JSON.stringify(settingsDocument(policy, enabled, choices));
        await replaceFileAtomically(
          join(directories.support, ruDirectFileName),
          Buffer.from(text, "utf8"),
        );
      })
      .catch(() => {});
  }

  /**
   * With the flag on, sends domestic domains and addresses to the first tagged
   * freedom outbound (or an added "qv-direct"), right after the leading rules
   * that name inbounds. Changes the configuration in place and gives it back.
   */
  apply(configuration: JsonObject): JsonObject {
    if (!this.activeFlag) return configuration;
    const outbounds = [...listOrEmpty(configuration, "outbounds")];
    const freedom = outbounds.find(
      (outbound) =>
        isJsonObject(outbound) &&
        ownValue(outbound, "protocol") === "freedom" &&
        typeof ownValue(outbound, "tag") === "string",
    );
    let tag: string;
    if (isJsonObject(freedom)) {
      tag = freedom.tag as string;
    } else {
      outbounds.push({ tag: directTag, protocol: "freedom" });
      configuration.outbounds = outbounds;
      tag = directTag;
    }
    const current = ownValue(configuration, "routing");
    if (current !== undefined && current !== null && !isJsonObject(current)) {
      throw new ValueTypeError(`"routing" must be an object`);
    }
    const routing: JsonObject = { ...current };
    const rules = [...listOrEmpty(routing, "rules")];
    let at = 0;
    while (at < rules.length) {
      const rule = rules[at];
      if (!isJsonObject(rule) || !Object.hasOwn(rule, "inboundTag")) break;
      at += 1;
    }
    rules.splice(
      at,
      0,
      { type: "field", domain: [...domesticDomains], outboundTag: tag },
      { type: "field", ip: [...domesticIps], outboundTag: tag },
    );
    routing.rules = rules;
    configuration.routing = routing;
    return configuration;
  }
}
