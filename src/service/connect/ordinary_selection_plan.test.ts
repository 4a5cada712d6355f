import { describe, expect, it } from "vitest";
import {
  storedData,
  storeOutbound,
  storeProfile,
  storeSubscription,
} from "../../../test/connect_rows.ts";
import { useTempDatabase } from "../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { UnsupportedError } from "../../core/errors/index.ts";
import { OrdinaryPlanService } from "./ordinary_selection_plan.ts";
import { ConnectionPlatformRequirements } from "./platform_requirements.ts";
import {
  ConnectionConfiguration,
  ConnectionSettings,
  type ConnectionSettingsOptions,
  ServerSelection,
} from "./settings/connection_settings.ts";

useTempDatabase();

const plans = () => new OrdinaryPlanService(AppDatabase.instance);
const configuration = (options: ConnectionSettingsOptions = {}) =>
  new ConnectionConfiguration(new ConnectionSettings(options));

/** The remembered selection that planning `requested` against `stored` gives, as JSON. */
async function remembered(
  stored: ConnectionSettingsOptions,
  requested: ConnectionSettingsOptions,
): Promise<unknown> {
  const planned = await plans().plan(configuration(stored), configuration(requested));
  return planned.connection.rememberedOrdinarySelection?.toJson();
}

describe("OrdinaryPlanService.plan", () => {
  it("remembers the ordinary selection left for a provider profile", async () => {
    const sub = await storeSubscription("providerManaged");
    const profile = ServerSelection.server(await storeProfile({ subId: sub }));
    const seven = ServerSelection.server(await storeOutbound({ id: 7 }));
    const nine = ServerSelection.server(await storeOutbound({ id: 9 }));
    expect(await remembered({}, { selection: profile })).toEqual({ kind: "automatic" });
    expect(await remembered({ selection: seven }, { selection: profile })).toEqual(seven.toJson());
    expect(
      await remembered(
        { selection: profile, rememberedOrdinarySelection: seven },
        { selection: nine },
      ),
    ).toEqual(nine.toJson());
  });

  it("keeps the remembered value between two profiles", async () => {
    const sub = await storeSubscription("providerManaged");
    const first = ServerSelection.server(await storeProfile({ subId: sub, name: "a" }));
    const second = ServerSelection.server(await storeProfile({ subId: sub, name: "b" }));
    const stored = { selection: first, rememberedOrdinarySelection: ServerSelection.source(0) };
    expect(await remembered(stored, { selection: second })).toEqual({ kind: "source", id: 0 });
  });

  it("remembers only usable ordinary selections", async () => {
    const provider = await storeSubscription("providerManaged");
    const app = await storeSubscription("appManaged");
    const broken = await storeOutbound({ id: 12, data: storedData({ outbounds: [] }) });
    const kept = { rememberedOrdinarySelection: ServerSelection.automatic };
    for (const selection of [
      ServerSelection.source(provider),
      ServerSelection.source(99),
      ServerSelection.server(55),
      ServerSelection.server(broken),
    ]) {
      expect(await remembered(kept, { selection })).toEqual({ kind: "automatic" });
    }
    expect(await remembered(kept, { selection: ServerSelection.source(0) })).toEqual({
      kind: "source",
      id: 0,
    });
    expect(await remembered(kept, { selection: ServerSelection.source(app) })).toEqual({
      kind: "source",
      id: app,
    });
  });

  it("keeps the stored value in expert mode, whatever the request says", async () => {
    const planned = await plans().plan(
      configuration({ rememberedOrdinarySelection: ServerSelection.source(0) }),
      configuration({ expert: true, rememberedOrdinarySelection: ServerSelection.source(4) }),
    );
    expect(planned.connection.rememberedOrdinarySelection?.toJson()).toEqual({
      kind: "source",
      id: 0,
    });
    expect(planned.connection.expert).toBe(true);
  });

  it("leaves the key out when nothing is remembered and the selection stays", async () => {
    const requested = configuration({ rememberedOrdinarySelection: ServerSelection.source(3) });
    const planned = await plans().plan(configuration(), requested);
    expect(planned.connection.rememberedOrdinarySelection).toBeUndefined();
    expect(planned.encode()).not.toContain("rememberedOrdinarySelection");
    expect(planned.policy).toBe(requested.policy);
  });
});

describe("OrdinaryPlanService selection tests", () => {
  it("tells a provider profile from an ordinary server or a missing row", async () => {
    const sub = await storeSubscription("providerManaged");
    const profile = await storeProfile({ subId: sub });
    const outbound = await storeOutbound();
    expect(await plans().isProfileSelection(ServerSelection.server(profile))).toBe(true);
    expect(await plans().isProfileSelection(ServerSelection.server(outbound))).toBe(false);
    expect(await plans().isProfileSelection(ServerSelection.server(404))).toBe(false);
    expect(await plans().isProfileSelection(ServerSelection.source(profile))).toBe(false);
  });

  it("takes a server as usable only while it is a listed outbound", async () => {
    const provider = await storeSubscription("providerManaged");
    const hidden = await storeOutbound({ subId: provider });
    const listed = await storeOutbound();
    expect(await plans().isOrdinaryUsable(ServerSelection.server(listed))).toBe(true);
    expect(await plans().isOrdinaryUsable(ServerSelection.server(hidden))).toBe(false);
  });
});

describe("ConnectionPlatformRequirements", () => {
  it("accepts every configuration on android but local proxy capture", async () => {
    const requirements = new ConnectionPlatformRequirements("android");
    await expect(requirements.checkCaptureMode(false)).resolves.toBeUndefined();
    await expect(requirements.checkConnection("", false)).resolves.toBeUndefined();
    const refused = requirements.checkCaptureMode(true);
    await expect(refused).rejects.toBeInstanceOf(UnsupportedError);
    await expect(refused).rejects.toThrow("Local proxy mode is available on desktop.");
    await expect(new ConnectionPlatformRequirements("macos").checkCaptureMode(true)).resolves.toBe(
      undefined,
    );
  });
});
