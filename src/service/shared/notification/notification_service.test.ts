import { describe, expect, it } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { MissingPluginException } from "../../../core/host_channel/method_channel.ts";
import { NotificationService } from "./notification_service.ts";

describe("NotificationService", () => {
  const fixture = useEmulatedDevice();
  const notifications = () => fixture.device.notifications;

  it("initialises with the app icon and posts title-only notifications on its own channel", async () => {
    const service = NotificationService.instance;
    await service.init();
    expect(notifications().icon).toBe("ic_notification");
    await service.show("Подключено");
    await service.show("Отключено");
    expect(notifications().posted).toEqual(
      ["Подключено", "Отключено"].map((title) => ({
        id: 0,
        title,
        body: null,
        payload: "",
        channelId: "kestrune",
        priority: "default",
        showBadge: true,
      })),
    );
    expect([...notifications().channels.values()]).toEqual([
      { id: "kestrune", name: "Квенво", description: "Квенво", importance: "default" },
    ]);
  });

  it("asks for the permission to post, whatever the answer", async () => {
    fixture.device.configure({ notifications: { onRequest: "denied" } });
    await expect(NotificationService.instance.requestPermission()).resolves.toBeUndefined();
    expect(notifications().permissionRequests).toBe(1);
  });

  it("without the platform's side, asking and posting do nothing, and init fails", async () => {
    fixture.device.configure({ channels: { notifications: false } });
    const service = NotificationService.instance;
    await expect(service.init()).rejects.toThrow(MissingPluginException);
    await expect(service.requestPermission()).resolves.toBeUndefined();
    await expect(service.show("Title")).resolves.toBeUndefined();
    expect(notifications().posted).toEqual([]);
  });
});
