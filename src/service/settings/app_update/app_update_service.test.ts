import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../../../test/tls.ts";
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { StateError } from "../../../core/errors/index.ts";
import { systemNetwork } from "../../../core/network/connection_adapter.ts";
import { NetClient } from "../../../core/network/net_client.ts";
import { PreferencesStore } from "../../../core/preferences/preferences_store.ts";
import { DnsGuard } from "../../../provider/dns_guard.ts";
import { AppEventBus, type AppEventBusState } from "../../shared/event_bus/app_event_bus.ts";
import { AppUpdateInfo } from "./app_update_info.ts";
import {
  AppUpdateCheckStatus,
  AppUpdateService,
  type AppUpdateServiceOptions,
} from "./app_update_service.ts";

useFreshPreferences();
const fake = useFakeClock(1_700_000_000_000);

const hour = 3_600_000;
let server: TestHttpsServer;
let answer: (response: ServerResponse) => void;
let guard: DnsGuard;
let net: NetClient;
let bus: AppEventBus;
let states: AppEventBusState[];
let storedAtRequest: number | undefined;

const release = (document: unknown) => (response: ServerResponse) => {
  response.setHeader("content-type", "application/json");
  response.end(JSON.stringify(document));
};

beforeEach(async () => {
  answer = release({ tag_name: "v1.5.0", html_url: "https://example.com/r/1.5.0", body: "notes" });
  storedAtRequest = undefined;
  server = await startHttpsServer((_request, response) => {
    void PreferencesStore.instance.getInt("app2.appUpdateLastCheckTimestamp").then((stored) => {
      storedAtRequest = stored;
      answer(response);
    });
  });
  // The client's connect limit runs on the fake clock, which these tests never advance.
  guard = new DnsGuard({ network: systemNetwork, preferences: PreferencesStore.instance });
  net = new NetClient({ connector: guard, ca: testCa });
  bus = new AppEventBus();
  states = [];
  bus.stream.listen((state) => states.push(state));
});
afterEach(async () => {
  await bus.close();
  AppEventBus.resetForTests();
  await net.close();
  await server.close();
  await guard.settled();
});

function service(
  installed: string | null = "1.4.0",
  stateBus: AppUpdateServiceOptions["stateBus"] = bus,
) {
  return new AppUpdateService({
    netClient: net,
    stateBus,
    latestReleaseUrl: server.url("/latest", "127.0.0.1"),
    packageInfo: async () =>
      installed === null ? undefined : { version: installed, packageName: "p", buildNumber: "1" },
  });
}

describe("AppUpdateService.check", () => {
  it.each<[string, string, AppUpdateCheckStatus, string | undefined]>([
    ["same version with a leading v", "v1.4.0", "upToDate", undefined],
    ["a newer version with a leading v", "v1.5.0", "available", "1.5.0"],
    ["a newer pre-release", "1.5.0-beta", "available", "1.5.0-beta"],
    ["a pre-release of the installed version", "V1.4.0-beta", "upToDate", undefined],
    ["an older version, trimmed", "  v1.3.9 ", "upToDate", undefined],
  ])("%s", async (_name, tag, status, version) => {
    answer = release({ tag_name: tag });
    const result = await service().check();
    expect(result.status).toBe(status);
    expect(result.info?.version).toBe(version);
  });

  it.each<[string, unknown]>([
    ["no tag_name", { html_url: "https://example.com" }],
    ["an empty tag_name", { tag_name: "" }],
    ["a tag that is not text", { tag_name: 150 }],
    ["a tag that is no version", { tag_name: "vv1.5.0" }],
    ["a release page that does not parse", { tag_name: "v1.5.0", html_url: "not a uri" }],
    ["a JSON list", [1]],
  ])("fails on a document with %s", async (_name, document) => {
    answer = release(document);
    expect((await service().check()).status).toBe("failed");
  });

  it("fails, keeping the error, on a bad status, and counts the fetch as a download", async () => {
    answer = (response) => {
      response.statusCode = 500;
      response.end();
    };
    const result = await service().check();
    expect(result).toMatchObject({ status: "failed", error: { kind: "badResponse", status: 500 } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(states.map((state) => state.downloading)).toEqual([true, false]);
  });

  it.each([
    ["unreadable package information", null],
    ["an installed version that does not parse", "1.4"],
  ])("fails on %s without fetching", async (_name, installed) => {
    expect((await service(installed).check()).status).toBe("failed");
    expect(server.requests).toHaveLength(0);
  });

  it("fails when the state bus cannot count the download", async () => {
    const broken = {
      setAppUpdateInfo: () => {},
      trackDownload: () => Promise.reject(new StateError("The app state bus has been closed")),
    };
    expect((await service("1.4.0", broken).check()).status).toBe("failed");
  });
});

describe("AppUpdateService.runPeriodic", () => {
  const lastCheckHoursAgo = (hours: number) =>
    PreferencesKey.setAppUpdateLastCheck(new Date(fake.clock.now() - hours * hour));

  it("does nothing when the last check was 23 hours ago", async () => {
    await lastCheckHoursAgo(23);
    await service().runPeriodic();
    expect(server.requests).toHaveLength(0);
  });

  it("checks after 25 hours, storing the new time first, and publishes the release", async () => {
    await lastCheckHoursAgo(25);
    await service().runPeriodic();
    expect(storedAtRequest).toBe(Math.trunc(fake.clock.now() / 1000));
    expect(bus.state.appUpdateInfo).toEqual(new AppUpdateInfo("1.5.0"));
  });

  it("clears the bus's update when up to date", async () => {
    bus.setAppUpdateInfo(new AppUpdateInfo("1.4.5"));
    answer = release({ tag_name: "v1.4.0" });
    await service().runPeriodic();
    expect(bus.state.appUpdateInfo).toBeUndefined();
  });

  it("publishes none for the version the user skips", async () => {
    bus.setAppUpdateInfo(new AppUpdateInfo("1.4.5"));
    await PreferencesStore.instance.setString("app2.appUpdateSkippedVersion", "1.5.0");
    await service().runPeriodic();
    expect(bus.state.appUpdateInfo).toBeUndefined();
  });

  it("leaves the bus unchanged after a failed check, which still waits a day", async () => {
    bus.setAppUpdateInfo(new AppUpdateInfo("1.4.5"));
    answer = release({ tag_name: "" });
    await service().runPeriodic();
    expect(bus.state.appUpdateInfo).toEqual(new AppUpdateInfo("1.4.5"));
    expect(await service().isDue()).toBe(false);
  });

  it("never fails, even with no bus and a broken store", async () => {
    AppEventBus.resetForTests();
    await PreferencesStore.instance.setString("app2.appUpdateLastCheckTimestamp", "yesterday");
    await expect(service().runPeriodic()).resolves.toBeUndefined();
  });
});

describe("AppUpdateService.parseVersion", () => {
  it.each<[string, string | undefined]>([
    [" v1.2.3 ", "1.2.3"],
    ["V2.0.0-rc.1+build.5", "2.0.0-rc.1+build.5"],
    ["1.2", undefined],
    ["vv1.2.3", undefined],
    ["=1.2.3", undefined],
    ["", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(AppUpdateService.parseVersion(text)?.raw).toBe(expected);
  });

  it("prints its statuses with the enumeration's name", () => {
    expect(AppUpdateCheckStatus.text("upToDate")).toBe("AppUpdateCheckStatus.upToDate");
  });
});
