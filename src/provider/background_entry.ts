// The keeper runtime's entry point. The host starts it on a thread of its own
// for a connection with a merged fallback path, with the keeper file's and the
// budget file's paths. It rebuilds the policy and the merge session from the
// keeper file, makes the budget and the keeper, and bridges the keeper to the
// host over `quenvo/keeper`. It shares nothing with the app's runtime but
// those files and the host: every collaborator is made here.

import { readFile } from "node:fs/promises";
import { ValueTypeError } from "../core/errors/index.ts";
import {
  consoleLine,
  readBackgroundRuntimeStart,
} from "../core/host_channel/background_runtime.ts";
import type { BinaryMessenger } from "../core/host_channel/binary_messenger.ts";
import { providerChannels } from "../core/host_channel/channels.ts";
import { type MethodCall, MethodChannel } from "../core/host_channel/method_channel.ts";
import { type MessagePortLike, PortMessenger } from "../core/host_channel/port_messenger.ts";
import { type Clock, systemClock } from "../core/tools/clock.ts";
import { isJsonObject, type JsonObject, ownObject, parseJsonText } from "../core/tools/json.ts";
import { type DirectProbe, PathKeeper } from "./path_keeper.ts";
import { MergeResult } from "./path_merge.ts";
import { ProviderPolicy } from "./policy.ts";
import { ThroughputProbe } from "./probe.ts";
import { ProbeBudget } from "./probe_budget.ts";
import { XrayApi } from "./xray_api.ts";

const methods = providerChannels.keeper.methods;

/** What the runtime around the entry point provides. */
export interface KeeperRuntime {
  /** The transport to the host. */
  readonly messenger: BinaryMessenger;
  readonly clock: Clock;
  /** CA certificates the device trusts beside the system's; the probes use them. */
  readonly trustedCertificates: readonly string[];
  /** The debug console; one line per call. */
  readonly console: (line: string) => void;
}

function member(file: JsonObject, key: string): JsonObject {
  const value = ownObject(file, key);
  if (value === undefined) throw new ValueTypeError(`Keeper file "${key}" must be an object`);
  return value;
}

/** "direct_probe": two booleans from the host, or nothing to go by. */
function directProbeOver(channel: MethodChannel): DirectProbe {
  return async (domesticUrl, foreignUrl) => {
    try {
      const answer = await channel.invokeMethod(
        methods.direct_probe,
        new Map([
          ["ru", domesticUrl],
          ["foreign", foreignUrl],
        ]),
      );
      if (!(answer instanceof Map)) return undefined;
      const ru = answer.get("ru");
      const foreign = answer.get("foreign");
      if (typeof ru !== "boolean" || typeof foreign !== "boolean") return undefined;
      return { ru, foreign };
    } catch {
      return undefined;
    }
  };
}

/**
 * Starts the path keeper from the keeper file (argument 0) with the budget
 * file (argument 1); the state file is the budget file's path + ".path".
 * The channel answers from the start; a keeper that cannot be made or started
 * is logged, and the runtime stays up with its channel.
 */
export async function providerKeeperMain(
  args: readonly string[],
  runtime: KeeperRuntime,
): Promise<void> {
  const log = (text: string) => runtime.console(`QuenvoKeeper: ${text}`);
  const channel = new MethodChannel(providerChannels.keeper.name, runtime.messenger);
  let keeper: PathKeeper | undefined;
  channel.setMethodCallHandler(async (call: MethodCall) => {
    switch (call.method) {
      case methods.nudge:
        log("network changed");
        keeper?.onNetworkChanged();
        return null;
      case methods.test_switch:
        log(`test switch to ${String(call.args)}`);
        await keeper?.testSwitch(call.args === "main" ? "main" : "fallback");
        return null;
      case methods.stop:
        await keeper?.stop();
        keeper = undefined;
        return null;
      default:
        return null;
    }
  });
  try {
    const [keeperPath, budgetPath] = args;
    if (keeperPath === undefined || budgetPath === undefined) {
      throw new ValueTypeError("The keeper needs the keeper file and the budget file");
    }
    const file = parseJsonText(await readFile(keeperPath, "utf8"));
    if (!isJsonObject(file)) throw new ValueTypeError("Keeper file must be a JSON object");
    const policy = ProviderPolicy.fromSnapshot(member(file, "policy"));
    const session = MergeResult.fromJson(member(file, "session"));
    const clock = runtime.clock;
    const budget = ProbeBudget.forFile(
      budgetPath,
      policy.value("paths.probe_budget_mb_month", 300) * 1_048_576,
      clock,
    );
    const probe = new ThroughputProbe({
      clock,
      auth: session.probeAuth,
      extraCa: runtime.trustedCertificates,
    });
    keeper = new PathKeeper({
      result: session,
      budget,
      directProbe: directProbeOver(channel),
      log,
      statePath: `${budgetPath}.path`,
      policy,
      clock,
      makeApi: () => new XrayApi(session.api, { clock }),
      probe: (port, timeoutMs, url, limit) => probe.run(port, timeoutMs, url, limit),
    });
    keeper.switches.listen((path) => {
      channel.invokeMethod(methods.switched, path).catch(() => {
        // The host may not listen; the switch itself stands.
      });
    });
    await keeper.start();
    log(`started in background (api ${session.api})`);
  } catch (error) {
    log(`not started: ${String(error)}`);
  }
}

/** The worker thread's side: the host's start data and port, the system clock, the device's log. */
export function runKeeperWorker(port: MessagePortLike, data: unknown): Promise<void> {
  const start = readBackgroundRuntimeStart(data);
  return providerKeeperMain(start.args, {
    messenger: new PortMessenger(port),
    clock: systemClock,
    trustedCertificates: start.trustedCertificates,
    console: (line) => port.postMessage(consoleLine(line)),
  });
}
