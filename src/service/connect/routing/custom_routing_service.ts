// Saving routing profiles under the app's rules, and the core's check of a
// profile before it is saved.

import type { AppDatabase } from "../../../core/db/database/app_database.ts";
import {
  AppFailure,
  ArgumentError,
  type FailureCategory,
  FormatError,
} from "../../../core/errors/index.ts";
import { XrayInbound, XrayOutbound } from "../../../core/model/xray_factories.ts";
import { xrayTags } from "../../../core/model/xray_tags.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { FakeDns, XrayFragment } from "../../shared/xray/runtime_outbounds.ts";
import { XrayValidation } from "../../shared/xray/vpn_config_adapter.ts";
import {
  type XrayCheck,
  type XrayTestFunction,
  xrayValidationFailure,
} from "../raw/xray_raw_validator.ts";
import { AdvancedRoutingProfile } from "./advanced_routing_document.ts";
import { RoutingProfileState } from "./custom_routing_state.ts";
import { RoutingConfiguration } from "./routing_configuration.ts";
import { RoutingDns, RoutingDnsForwarding } from "./routing_dns.ts";

export type CustomRoutingEditorCode = "name" | "duplicate" | "limit" | "missing";

/** A save refused by the app's rules for routing profiles. */
export class CustomRoutingEditorException extends AppFailure {
  override name = "CustomRoutingEditorException";
  /** Repeats the code. */
  readonly reason: CustomRoutingEditorCode;

  constructor(category: FailureCategory, code: CustomRoutingEditorCode) {
    super(category, code);
    this.reason = code;
  }
}

const maxProfiles = 3;
const testSocksPort = "1080";

/** Placeholder outbounds in the entry slots, tagged "app-entry-0" and on. */
function placeholderEntries(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, index) => ({
    tag: `app-entry-${index}`,
    protocol: "freedom",
  }));
}

/** The complete configuration the core checks for a custom profile. */
function customTestConfigText(profile: RoutingProfileState, datDirectory: string): string {
  const document = profile.toXrayJson();
  const rules = profile.rules.map((rule) => rule.toXray());
  const dns = RoutingDns.build(profile.fakeDns, rules, profile.dns);
  const entries = placeholderEntries(profile.entryCount);
  const entryTags = entries.map((entry) => entry.tag as string);
  const forwarding = RoutingDnsForwarding.forPolicy(profile.dns.nonAddressPolicy);
  const fragment = profile.fragmentOutbound;
  const outbounds = [
    ...XrayFragment.apply(entries, fragment === undefined ? [] : [fragment]),
    ...(fragment === undefined ? [] : [fragment]),
    XrayOutbound.toJson(XrayOutbound.freedom(xrayTags.direct)),
    XrayOutbound.toJson(XrayOutbound.block()),
    ...forwarding.outbounds,
  ];
  const { balancer, observatory } = profile.selection.balancer(entryTags, {
    fallbackTag: entryTags[0],
  });
  return XrayValidation.toTestConfigText(
    {
      ...document,
      dns,
      fakedns: FakeDns.pools(dns),
      routing: {
        ...document.routing,
        rules: [...forwarding.rules, ...rules],
        balancers: [balancer],
      },
      inbounds: [XrayInbound.socks(testSocksPort, profile.fakeDns, profile.sniffing)],
      outbounds,
      observatory,
    },
    datDirectory,
  );
}

export class CustomRoutingService {
  constructor(
    readonly database: AppDatabase,
    private readonly check: XrayCheck,
  ) {}

  /**
   * Stores the profile under its trimmed name and answers its row id. The
   * checks and the write share one transaction, so they see the same rows.
   */
  async save(configuration: RoutingConfiguration): Promise<number> {
    const profile = configuration.withName(configuration.name.trim());
    const dao = this.database.routingProfileDao;
    return this.database.transaction(async () => {
      const name = profile.name;
      if (!RoutingConfiguration.nameFits(name)) {
        throw new CustomRoutingEditorException("input", "name");
      }
      const rows = await dao.all();
      const lowered = name.toLowerCase();
      if (rows.some((row) => row.id !== profile.id && row.name.trim().toLowerCase() === lowered)) {
        throw new CustomRoutingEditorException("input", "duplicate");
      }
      if (profile.id === undefined) {
        if (rows.length >= maxProfiles) throw new CustomRoutingEditorException("input", "limit");
        return dao.insertLimited(RoutingConfiguration.newRow(profile));
      }
      const row = rows.find((item) => item.id === profile.id);
      if (row === undefined) throw new CustomRoutingEditorException("conflict", "missing");
      if (row.advanced !== profile.advanced) {
        throw new FormatError("Custom routing mode cannot be changed");
      }
      if (!(await dao.replace(RoutingConfiguration.changedRow(row, profile)))) {
        throw new CustomRoutingEditorException("conflict", "missing");
      }
      return profile.id;
    });
  }

  /** The complete configuration text the core checks for the profile. */
  testConfigText(configuration: RoutingConfiguration): string {
    if (configuration instanceof AdvancedRoutingProfile) {
      const entries = placeholderEntries(configuration.entryCount);
      return XrayValidation.testJson(configuration.toXray(entries), this.check.host.datDirectory);
    }
    if (configuration instanceof RoutingProfileState) {
      return customTestConfigText(configuration, this.check.host.datDirectory);
    }
    throw new ArgumentError("Unknown kind of routing profile", "configuration");
  }

  /**
   * Has the core check the profile. The check runs in the geodata section,
   * since the core reads the geodata files the profile names.
   */
  async validate(
    configuration: RoutingConfiguration,
    test: XrayTestFunction = (text) => this.check.host.testXray(text),
  ): Promise<void> {
    const text = this.testConfigText(configuration);
    const reply = await this.check.files.withFiles(() => test(text));
    if (reply !== "") throw xrayValidationFailure(reply);
  }
}
