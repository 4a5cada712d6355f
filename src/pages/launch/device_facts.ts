// What the start-up learns of the device from the host: its model, its OS
// version and the hardware id derived from its device id. Held in memory only;
// each is absent when the host did not tell.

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
