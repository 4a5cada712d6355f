import { describe, expect, it } from "vitest";
import type { UrlLauncherProfile } from "../../host/device_profile.ts";
import { useEmulatedDevice } from "../../test/emulated_device.ts";
import { LinkOpener, messengerAppLink, PlatformUrlLauncher } from "./open_link.ts";

describe("messengerAppLink", () => {
  it.each([
    ["https://t.me/quenvo_bot", "tg://resolve?domain=quenvo_bot"],
    ["http://telegram.me/QuenvoSupport/", "tg://resolve?domain=QuenvoSupport"],
    ["https://t.me/quenvo_bot?start=ref%20a&x=1", "tg://resolve?domain=quenvo_bot&start=ref+a"],
    ["https://t.me/quenvo_bot?start=", "tg://resolve?domain=quenvo_bot&start="],
    ["https://t.me/quenvo_bot?start", "tg://resolve?domain=quenvo_bot&start="],
    ["https://t.me/quenvo_news/123", undefined],
    ["https://t.me/abc", undefined],
    ["https://t.me/quenvo-bot", undefined],
    ["https://t.me/", undefined],
    ["https://www.t.me/quenvo_bot", undefined],
    ["https://t.me.example/quenvo_bot", undefined],
    ["ftp://t.me/quenvo_bot", undefined],
  ])("%s gives %s", (url, expected) => {
    expect(messengerAppLink(new URL(url))).toBe(expected);
  });
});

describe("openLink", () => {
  const fixture = useEmulatedDevice();

  async function open(url: string, launcher: UrlLauncherProfile = {}): Promise<string[]> {
    fixture.device.configure({ urlLauncher: launcher });
    await new LinkOpener({
      launcher: PlatformUrlLauncher.over(fixture.device.messenger),
    }).openLink(url);
    return fixture.device.provider.launched;
  }

  it.each([
    [
      "a Telegram name through the app",
      "https://t.me/quenvo_bot",
      {},
      ["tg://resolve?domain=quenvo_bot"],
    ],
    [
      "the web link when no app takes the Telegram link",
      "https://t.me/quenvo_bot",
      { refuse: ["tg"] },
      ["tg://resolve?domain=quenvo_bot", "https://t.me/quenvo_bot"],
    ],
    [
      "the web link when the Telegram link fails",
      "https://t.me/quenvo_bot?start=x",
      { fail: ["tg"] },
      ["tg://resolve?domain=quenvo_bot&start=x", "https://t.me/quenvo_bot?start=x"],
    ],
    [
      "the Telegram app's link to a name, given directly",
      "tg://resolve?domain=quenvo_bot",
      {},
      ["tg://resolve?domain=quenvo_bot"],
    ],
    [
      "the Telegram app's link made of a web link with a start value, given directly",
      "tg://resolve?domain=quenvo_bot&start=ref+a%26b",
      {},
      ["tg://resolve?domain=quenvo_bot&start=ref+a%26b"],
    ],
    [
      "the Telegram app's link in capitals, as the launcher takes it",
      "TG://Resolve?domain=quenvo_bot&start=",
      {},
      ["tg://resolve?domain=quenvo_bot&start="],
    ],
    [
      "a Telegram app link no app takes, without an error",
      "tg://resolve?domain=quenvo_bot",
      { fail: ["tg"] },
      ["tg://resolve?domain=quenvo_bot"],
    ],
    [
      "any other web link directly",
      "https://quenvo.example/support",
      {},
      ["https://quenvo.example/support"],
    ],
    [
      "a failing web link, without an error",
      "https://quenvo.example/",
      { fail: ["https"] },
      ["https://quenvo.example/"],
    ],
  ])("opens %s", async (_, url, launcher, expected) => {
    expect(await open(url, launcher)).toEqual(expected);
  });

  it.each([
    ["an empty text", ""],
    ["text that does not parse", "not a link"],
    ["a script link", "javascript:alert(document.cookie)"],
    ["a file link", "file:///etc/passwd"],
    ["a Telegram app link with more in it", "tg://resolve?domain=quenvo_bot&start=x&y=1"],
    ["a Telegram app link with its start first", "tg://resolve?start=x&domain=quenvo_bot"],
    ["a Telegram app link with two starts", "tg://resolve?domain=quenvo_bot&start=x&start=y"],
    [
      "a Telegram app link whose start is not query-encoded",
      "tg://resolve?domain=quenvo_bot&start=a b",
    ],
    [
      "a Telegram app link whose start holds a broken escape",
      "tg://resolve?domain=quenvo_bot&start=%zz",
    ],
    ["a Telegram app link with a start and a fragment", "tg://resolve?domain=quenvo_bot&start=x#y"],
    ["a Telegram app link to a name too short", "tg://resolve?domain=abc"],
    ["a Telegram app link to a name with a hyphen", "tg://resolve?domain=quenvo-bot"],
    ["another Telegram app link", "tg://msg?text=hello"],
    ["a Telegram app link with a fragment", "tg://resolve?domain=quenvo_bot#x"],
    ["a web scheme without a host", "https:quenvo.example"],
    ["surrounding white space", " https://quenvo.example/ "],
  ])("refuses %s before the launcher", async (_, url) => {
    expect(await open(url)).toEqual([]);
  });
});
