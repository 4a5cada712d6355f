/*
 * Calls the provider's and the platform's channels as the app does, through MethodChannel, and
 * checks both the answer and what the emulated device recorded about the call. A test changes the
 * device's behaviour by configuring its profile, which can fix an answer, make a method fail or
 * switch a channel off. The records are read back from the device's provider, and the last test
 * follows the events its display emits. Records are compared as exact lists and counts, so each
 * test needs a device that has not been used yet.
 */
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  externalApplicationMode,
  platformChannels,
  providerChannels,
} from "../src/core/host_channel/channels.ts";
import type { ChannelValue } from "../src/core/host_channel/messages.ts";
import { MethodChannel, MissingPluginException } from "../src/core/host_channel/method_channel.ts";
import { StoreReview } from "../src/provider/store_review.ts";
import { NotificationService } from "../src/service/shared/notification/notification_service.ts";
import { useEmulatedDevice } from "../test/emulated_device.ts";

const fixture = useEmulatedDevice();
const { system, boot, splash } = providerChannels;
const call = (method: string, args: ChannelValue = null) =>
  new MethodChannel(system.name).invokeMethod(method, args);

describe("the provider's system channel", () => {
  it("answers every method from the profile's defaults", async () => {
    const answers = new Map<string, ChannelValue>();
    // Going through the declared methods means that a newly declared one is called here too, and
    // counted in the total at the end.
    for (const method of Object.keys(system.methods)) {
      // Installing needs a path and refuses null, so it has a test of its own.
      if (method === "install_apk") continue;
      // ru_apps takes a list of package names; an empty one matches nothing.
      answers.set(method, await call(method, method === "ru_apps" ? [] : null));
    }
    expect(answers.get("device_id")).toBe("emulated-device-0001");
    expect(answers.get("app")).toEqual(
      new Map<string, ChannelValue>([
        ["abi", "arm64-v8a"],
        ["code", 1],
        ["can_install", true],
        ["can_silent", false],
      ]),
    );
    expect((answers.get("net") as Map<string, ChannelValue>).get("type")).toBe("wifi");
    expect(answers.get("embedded_key")).toBeNull();
    expect(answers.get("is_tv")).toBe(false);
    // A few apps of the phone's own, each with an icon.
    const apps = answers.get("launcher_apps") as Map<string, ChannelValue>[];
    expect(apps.map((app) => app.get("label"))).toEqual([
      "Банк Онлайн",
      "Карты города",
      "Почта",
      "Chat Messenger",
      "Музыка",
      "Space Game",
    ]);
    for (const app of apps) {
      // The icons are fetched one by one, as the app list carries only the package and the label.
      const icon = (await call("app_icon", app.get("pkg") ?? null)) as Uint8Array;
      // A PNG file starts with one byte that is not text, followed by the letters "PNG", hence
      // bytes 1 to 3.
      expect(Buffer.from(icon.subarray(1, 4)).toString()).toBe("PNG");
    }
    // The loop made one call per method in the map, and each app added one for its icon: with six
    // apps, six more than the map's size.
    expect(fixture.device.methodCallsTo(system).length).toBe(answers.size + apps.length);
  });

  it("lists installed apps, their icons, and answers fixed values, nulls and failures", async () => {
    // Naming apps replaces the phone's own set. Service is kept out of the launcher and has no
    // icon, so it covers both of those cases below.
    fixture.device.configure({
      provider: {
        apps: [
          { pkg: "ru.bank", label: "Bank", icon: Buffer.from("png").toString("base64") },
          { pkg: "ru.service", label: "Service", launcher: false },
        ],
        answers: { is_tv: true, app: null },
        failing: ["net"],
      },
    });
    // Only an app that is both asked for and installed is listed: com.other is not installed, and
    // ru.bank was not asked for.
    expect(await call("ru_apps", ["ru.service", "com.other"])).toEqual([
      new Map([
        ["pkg", "ru.service"],
        ["label", "Service"],
      ]),
    ]);
    expect(await call("launcher_apps")).toHaveLength(1);
    expect(Buffer.from((await call("app_icon", "ru.bank")) as Uint8Array).toString()).toBe("png");
    expect(await call("app_icon", "ru.service")).toBeNull();
    expect(await call("is_tv")).toBe(true);
    // A fixed null counts as an answer. The host looks for the key and not for a value, so the
    // default details of the app do not come back.
    expect(await call("app")).toBeNull();
    // A method set to fail reaches the app as a host error with a code, whereas an undeclared one,
    // as in the next check, counts as having no plugin.
    await expect(call("net")).rejects.toMatchObject({ code: "unavailable" });
    await expect(call("no_such_method")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("installs a package that exists, recording its hash, and tracks the physical binding", async () => {
    const path = join(fixture.home, "quenvo-2.0.apk");
    await writeFile(path, "package bytes");
    expect(await call("install_apk", path)).toBe(true);
    // A path without a file gives false and no error, and it leaves no record, so the list below
    // holds a single package.
    expect(await call("install_apk", join(fixture.home, "missing.apk"))).toBe(false);
    expect(fixture.device.provider.installs).toEqual([
      { path, sha256: createHash("sha256").update("package bytes").digest("hex") },
    ]);
    // Both calls answer true by default, so the binding itself is read from the device's record.
    await call("bind_physical");
    expect(fixture.device.provider.physicalBound).toBe(true);
    await call("unbind_physical");
    expect(fixture.device.provider.physicalBound).toBe(false);
  });

  it("records the boot flags and the splash", async () => {
    await new MethodChannel(boot.name).invokeMethod(boot.methods.set, true);
    await new MethodChannel(boot.name).invokeMethod(boot.methods.notify, false);
    await new MethodChannel(splash.name).invokeMethod(splash.methods.done);
    // The flags are kept under the method's name, so each holds the last value sent for it.
    expect(Object.fromEntries(fixture.device.provider.bootFlags)).toEqual({
      set: true,
      notify: false,
    });
    expect(fixture.device.provider.splashDone).toBe(1);
  });

  it("leaves a switched-off channel unanswered", async () => {
    fixture.device.configure({ channels: { system: false } });
    // The app gets the same error as for a method that nobody handles.
    await expect(call("net")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("the URL launcher", () => {
  const launch = (url: string) =>
    new MethodChannel(platformChannels.urlLauncher.name).invokeMethod(
      platformChannels.urlLauncher.methods.launch,
      new Map([
        ["url", url],
        ["mode", externalApplicationMode],
      ]),
    );

  it("records each URL and answers as the profile says per scheme", async () => {
    fixture.device.configure({ urlLauncher: { refuse: ["tg"], fail: ["mailto"] } });
    expect(await launch("https://quenvo.example/")).toBe(true);
    expect(await launch("tg://resolve?domain=quenvo_bot")).toBe(false);
    // Refusing and failing differ for the app: a refused scheme answers false, a failing one
    // throws with the platform's code.
    await expect(launch("mailto:a@b")).rejects.toMatchObject({ code: "ACTIVITY_NOT_FOUND" });
    // All three URLs are here because the host records each before it looks at the profile, so
    // refused and failed launches count as asked for.
    expect(fixture.device.provider.launched).toEqual([
      "https://quenvo.example/",
      "tg://resolve?domain=quenvo_bot",
      "mailto:a@b",
    ]);
  });
});

describe("the store's review prompt", () => {
  it("is there unless the profile says not, and counts only the prompts it could show", async () => {
    const review = new StoreReview(new MethodChannel(platformChannels.inAppReview.name));
    expect(await review.isAvailable()).toBe(true);
    await review.requestReview();
    // From here the store offers no prompt. The second request still completes but adds nothing,
    // which leaves the count at one.
    fixture.device.configure({ inAppReview: { available: false } });
    expect(await review.isAvailable()).toBe(false);
    await review.requestReview();
    expect(fixture.device.provider.reviewRequests).toBe(1);
  });
});

describe("the phone's display", () => {
  it("opens a web link in the browser and names the app or screen for everything else", async () => {
    const shown: unknown[] = [];
    // Attached before the first call, so the list collects every event from the start and can be
    // compared with the display's own record at the end.
    fixture.device.display.attach((event) => shown.push(event));
    // A refused link returns before the display is told, so the market URL must be missing from
    // the expected events.
    fixture.device.configure({ urlLauncher: { refuse: ["market"] } });
    const launch = (url: string) =>
      new MethodChannel(platformChannels.urlLauncher.name).invokeMethod(
        platformChannels.urlLauncher.methods.launch,
        new Map([["url", url]]),
      );
    await launch("https://quenvo.example/support");
    await launch("tg://resolve?domain=quenvo_support");
    await launch("market://details?id=x");
    for (const method of ["battery", "always_on", "usage_access", "install_settings"]) {
      await call(method);
    }
    await new StoreReview(new MethodChannel(platformChannels.inAppReview.name)).requestReview();
    await new MethodChannel(platformChannels.permissions.name).invokeMethod(
      platformChannels.permissions.methods.openAppSettings,
    );
    const notifications = NotificationService.instance;
    // The host refuses to show a notification before initialisation, so this has to come first. It
    // adds no event of its own.
    await notifications.init();
    await notifications.requestPermission();
    await notifications.show("Подключено");
    // The events stand in the order of the calls above. Only the web address becomes a link to
    // open; the Telegram one becomes a notice that names the app.
    expect(shown).toEqual([
      { kind: "link", url: "https://quenvo.example/support" },
      { kind: "notice", text: "The phone opens Telegram: tg://resolve?domain=quenvo_support" },
      { kind: "notice", text: "The phone opens its battery optimisation settings for the app" },
      {
        kind: "notice",
        text: "The phone opens its VPN settings (always-on VPN and blocking connections without VPN)",
      },
      { kind: "notice", text: "The phone opens its usage access settings" },
      { kind: "notice", text: "The phone opens its settings for installing unknown apps" },
      { kind: "notice", text: "The phone shows the store's review prompt" },
      {
        kind: "notice",
        text: "The phone opens the app's page in its settings, with the app's permissions",
      },
      { kind: "notice", text: "The phone asks whether the app may post notifications" },
      { kind: "notice", text: "Notification: Подключено" },
    ]);
    expect(fixture.device.display.shown).toEqual(shown);
  });
});
