// runXray, stopXray and xrayVersion. runXray refuses what testXray refuses and
// then runs the configuration in the emulated core on loopback; a new start
// replaces the running configuration, as the core restarts.

import { CoreLog } from "./emulated_core/core_log.ts";
import type { CoreWorld } from "./emulated_core/core_world.ts";
import { EmulatedCore } from "./emulated_core/emulated_core.ts";
import type { OutboundConditions } from "./emulated_core/outbound_conditions.ts";
import { optionalText } from "./json_value.ts";
import { readXrayConfig } from "./xray_test.ts";

export const xrayVersionText = "Kestrune core stand-in 1.0.0";

export interface RunningXray {
  readonly xrayJson: string;
  readonly startedAt: Date;
  readonly core: EmulatedCore;
}

/** The one running configuration of the emulated device. */
export class XrayRuntime {
  private current: RunningXray | undefined;
  /** Starts and stops, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly log = new CoreLog();

  constructor(
    private readonly conditions: OutboundConditions,
    /** Read at every start: whether the core plays the tunnel device as a SOCKS5 entry. */
    private readonly tunnelEntry: () => boolean = () => false,
    private readonly world?: CoreWorld,
  ) {}

  get running(): RunningXray | undefined {
    return this.current;
  }

  run(payload: Record<string, unknown>): Promise<object> {
    return this.serially(async () => {
      const xrayJson = optionalText(payload, "xrayJson", "payload");
      if (xrayJson === undefined) throw new Error("runXray needs xrayJson");
      const config = readXrayConfig(xrayJson);
      await this.stopCurrent();
      this.log.configure(config);
      const core = await EmulatedCore.start(config, {
        conditions: this.conditions,
        log: (line) => this.log.write(line),
        tunnelEntry: this.tunnelEntry(),
        world: this.world,
      });
      this.current = { xrayJson, startedAt: new Date(), core };
      return {};
    });
  }

  stop(): Promise<object> {
    return this.serially(async () => {
      await this.stopCurrent();
      return {};
    });
  }

  private async stopCurrent(): Promise<void> {
    const running = this.current;
    this.current = undefined;
    await running?.core.close();
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

export async function xrayVersion(): Promise<object> {
  return { version: xrayVersionText };
}
