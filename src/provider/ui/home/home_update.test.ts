import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/fake_clock.ts";
import { deferred } from "../../../core/tools/deferred.ts";
import type { UpdateInfo } from "../../app_update.ts";
import { HomeUpdate } from "./home_update.ts";

const offer: UpdateInfo = {
  version: "2.0.0",
  notes: "Faster",
  file: { urls: ["https://mirror.example/p"], sha256: "00", size: 1 },
  mandatory: false,
};

/** A home update over a fake clock, recording its toasts and tracked events. */
function homeUpdate() {
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 8));
  const harness = {
    clock,
    offered: offer as UpdateInfo | undefined,
    installs: 0,
    install: async (_progress: (fraction: number) => void): Promise<boolean> => true,
    toasts: [] as string[],
    tracked: [] as string[],
    update: undefined as unknown as HomeUpdate,
  };
  harness.update = new HomeUpdate(
    {
      updates: {
        check: async () => harness.offered,
        install: (_, progress) => {
          harness.installs++;
          return harness.install(progress);
        },
      },
      track: async (name) => {
        harness.tracked.push(name);
      },
      clock,
    },
    {
      isMounted: () => true,
      toast: (text) => harness.toasts.push(text),
      rebuild: () => {},
    },
  );
  return harness;
}

describe("the home's update", () => {
  it("keeps the offered update, ignores a tap during a download and shows a failed download", async () => {
    const h = homeUpdate();
    await h.update.check(true);
    expect(h.update.offer).toBe(offer);
    h.offered = undefined;
    await h.update.check();
    expect(h.update.offer).toBe(offer);
    const download = deferred<boolean>();
    h.install = async (progress) => {
      progress(0.25);
      return download.promise;
    };
    const first = h.update.install(offer);
    expect(h.update.downloadProgress).toBe(0.25);
    await h.update.install(offer);
    download.reject(new Error("mirror"));
    await first;
    expect([h.installs, h.update.downloadProgress, h.toasts]).toEqual([
      1,
      undefined,
      ["Не удалось скачать обновление"],
    ]);
  });

  it.each([
    [179_000, 2],
    [180_000, 1],
  ])(
    "on a return %i ms after the hand-over, retries the install once (%i installs)",
    async (after, installs) => {
      const h = homeUpdate();
      await h.update.check(true);
      await h.update.install(offer);
      await h.clock.advance(after);
      h.update.resumed();
      await h.clock.advance(0);
      expect([h.installs, h.tracked]).toEqual([installs, installs === 2 ? ["update_retry"] : []]);
      await h.clock.advance(10_000);
      h.update.resumed();
      await h.clock.advance(0);
      expect(h.installs).toBe(installs);
    },
  );

  it("starts the install again on a return after the permission to install was missing", async () => {
    const h = homeUpdate();
    await h.update.check(true);
    const answers = [false, true];
    h.install = async (progress) => {
      progress(0.5);
      return answers.shift() ?? true;
    };
    await h.update.install(offer);
    expect(h.toasts).toEqual(["Включите «Разрешить» и вернитесь — обновление продолжится само"]);
    expect(h.update.downloadProgress).toBeUndefined();
    h.update.resumed();
    await h.clock.advance(0);
    expect([answers.length, h.installs]).toEqual([0, 2]);
  });
});
