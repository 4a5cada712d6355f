// runXray, stopXray and xrayVersion. The stand-in does not run a proxy core:
// "running" is the configuration it accepted and when, held for the tunnel
// side of the emulated device. runXray refuses what testXray refuses.

import { optionalText } from "./json_value.ts";
import { checkXrayConfig } from "./xray_test.ts";

export const xrayVersionText = "Kestrune core stand-in 1.0.0";

export interface RunningXray {
  readonly xrayJson: string;
  readonly startedAt: Date;
}

/** The one running configuration of the emulated device. */
export class XrayRuntime {
  static instance = new XrayRuntime();

  /** A fresh runtime for a test. */
  static resetForTests(): void {
    XrayRuntime.instance = new XrayRuntime();
  }

  running: RunningXray | undefined;
}

export async function runXray(payload: Record<string, unknown>): Promise<object> {
  const xrayJson = optionalText(payload, "xrayJson", "payload");
  if (xrayJson === undefined) throw new Error("runXray needs xrayJson");
  const fault = checkXrayConfig(xrayJson);
  if (fault.length > 0) throw new Error(fault);
  // A new start replaces the running configuration, as the core restarts.
  XrayRuntime.instance.running = { xrayJson, startedAt: new Date() };
  return {};
}

export async function stopXray(): Promise<object> {
  XrayRuntime.instance.running = undefined;
  return {};
}

export async function xrayVersion(): Promise<object> {
  return { version: xrayVersionText };
}
