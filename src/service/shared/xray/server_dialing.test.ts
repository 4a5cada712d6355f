import { describe, expect, it } from "vitest";
import { ValueTypeError } from "../../../core/errors/index.ts";
import {
  EffectiveServerDialing,
  ServerDialingSettings,
  type ServerDomainStrategy,
} from "./server_dialing.ts";

describe("ServerDialingSettings", () => {
  it.each([
    [{}, "system", false],
    [{ domainStrategy: "UseIP" }, "system", false],
    [{ domainStrategy: 7, happyEyeballs: true }, "system", true],
    [{ domainStrategy: "ipv6First", happyEyeballs: null }, "ipv6First", false],
  ])("reads %j leniently", (json, strategy, happyEyeballs) => {
    const settings = ServerDialingSettings.fromJson(json);
    expect(settings.domainStrategy).toBe(strategy);
    expect(settings.happyEyeballs).toBe(happyEyeballs);
  });

  it("refuses a non-boolean happyEyeballs with a type error", () => {
    expect(() => ServerDialingSettings.fromJson({ happyEyeballs: "yes" })).toThrow(ValueTypeError);
  });

  it("writes the member name and the flag", () => {
    const settings = new ServerDialingSettings({ domainStrategy: "useIp", happyEyeballs: true });
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"domainStrategy":"useIp","happyEyeballs":true}',
    );
  });

  it.each<[ServerDomainStrategy, boolean, boolean, string, boolean]>([
    ["system", true, true, "UseIP", true],
    ["system", false, true, "AsIs", false],
    ["system", true, false, "AsIs", false],
    ["useIp", true, false, "UseIPv4", false],
    ["ipv6", false, false, "UseIPv4", false],
    ["useIp", true, true, "UseIP", true],
    ["useIp", false, true, "UseIP", false],
    ["ipv4", true, true, "UseIPv4", false],
    ["ipv6", true, true, "UseIPv6", false],
    ["ipv4First", true, true, "UseIPv4v6", false],
    ["ipv6First", true, true, "UseIPv6v4", false],
  ])("%s with happy eyeballs %s and IPv6 %s dials %s (%s)", (strategy, happy, ipv6, xray, flag) => {
    const settings = new ServerDialingSettings({ domainStrategy: strategy, happyEyeballs: happy });
    const effective = settings.effective(ipv6);
    expect(effective.equals(new EffectiveServerDialing(xray, flag))).toBe(true);
    expect(effective.toJson()).toEqual({ domainStrategy: xray, happyEyeballs: flag });
  });
});
