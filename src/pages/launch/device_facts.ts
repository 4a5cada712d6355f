// What the start-up learns of the device from the host: its model, its OS
// version and the hardware id derived from its device id. Held in memory only;
// each is absent when the host did not tell.

import type { BinaryMessenger } from "../../core/host_channel/binary_messenger.ts";
import { providerChannels } from "../../core/host_channel/channels.ts";
import type { ChannelValue } from "../../core/host_channel/messages.ts";
import { MethodChannel } from "../../core/host_channel/method_channel.ts";
import { hardwareId } from "../../provider/brand.ts";

export interface DeviceFacts {
  readonly model?: string;
  readonly os?: string;
  readonly hwid?: string;
}

let facts: DeviceFacts = {};

/** The device's model text, sent with subscription downloads as "x-device-model". */
export function deviceModel(): string | undefined {
  return facts.model;
}

/** The device's OS version text, sent with subscription downloads as "x-ver-os". */
export function deviceOs(): string | undefined {
  return facts.os;
}

/** The device's hardware id; an insert that sends hardware ids and names none takes it. */
export function deviceHwid(): string | undefined {
  return facts.hwid;
}

/** Sets the facts; the start-up's device reading (and tests) only. */
export function setDeviceFacts(next: DeviceFacts): void {
  facts = { ...next };
}

function textOrAbsent(value: ChannelValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Asks the host for the device's model and OS ("device_info") and its device
 * id ("device_id"), from which the hardware id is derived. A failed call leaves
 * its facts as they were; null answers and empty ids leave them absent.
 */
export async function loadDeviceInfo(messenger: BinaryMessenger): Promise<void> {
  const { system } = providerChannels;
  const channel = new MethodChannel(system.name, messenger);
  const next: { -readonly [K in keyof DeviceFacts]: DeviceFacts[K] } = { ...facts };
  try {
    const info = await channel.invokeMethod(system.methods.device_info);
    next.model = info instanceof Map ? textOrAbsent(info.get("model")) : undefined;
    next.os = info instanceof Map ? textOrAbsent(info.get("os")) : undefined;
  } catch {
    // The facts stay as they were.
  }
  try {
    const id = await channel.invokeMethod(system.methods.device_id);
    if (typeof id === "string" && id !== "") next.hwid = hardwareId(id);
  } catch {
    // No hardware id.
  }
  facts = next;
}
