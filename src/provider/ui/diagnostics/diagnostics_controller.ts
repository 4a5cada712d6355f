// Runs the connection check: seven checks one after another, each row going
// from waiting through running to its result, then the verdict. Sending puts
// the report on the clipboard and opens the support chat. A run whose page
// closed stops at its next step.

import type { Clock, TimerHandle } from "../../../core/tools/clock.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import type { LinkOpener } from "../../open_link.ts";
import type { HostFacts, SystemChannel } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import type { DiagnosticsEndpoints, DiagnosticsNetwork } from "./diagnostics_network.ts";
import {
  type CheckKey,
  checkKeys,
  type DiagnosticsCheck,
  type DiagnosticsInput,
  diagnosticsReport,
  diagnosticsVerdict,
  exitCountry,
  freshChecks,
  networkOutcome,
  type Outcome,
  subscriptionOutcome,
} from "./diagnostics_report.ts";

export interface DiagnosticsPageState {
  readonly checks: readonly DiagnosticsCheck[];
  /** The host's last "net" answer; {} before one. */
  readonly netInfo: HostFacts;
  readonly verdict: string;
  readonly done: boolean;
  /** When the last run started, in milliseconds since the epoch. */
  readonly startedAt: number;
  readonly message: { readonly id: number; readonly text: string } | undefined;
}

export interface DiagnosticsControllerOptions {
  readonly input: DiagnosticsInput;
  readonly system: Pick<SystemChannel, "net">;
  readonly network: Pick<DiagnosticsNetwork, "probe" | "trace">;
  readonly endpoints: DiagnosticsEndpoints;
  /** The TCP connect time to a stored key's server in milliseconds; undefined without an answer. */
  readonly tcpPing: (data: string | undefined) => Promise<number | undefined>;
  /** Puts a text on the clipboard; true when it was written. */
  readonly writeClipboard: (text: string) => Promise<boolean>;
  readonly links: Pick<LinkOpener, "openLink">;
  readonly brandName: string;
  /** The brand's support link; "" when absent. */
  readonly brandSupport: () => string;
  readonly clock: Clock;
  /** Milliseconds on a monotonic clock, for the tunnel's round trip. */
  readonly stopwatch: () => number;
}

const messageMs = 4_000;

export class DiagnosticsController extends PageCubit<DiagnosticsPageState> {
  private readonly options: DiagnosticsControllerOptions;
  private running = false;
  private messageTimer: TimerHandle | undefined;
  private nextMessageId = 1;

  constructor(options: DiagnosticsControllerOptions) {
    super({
      checks: freshChecks(),
      netInfo: {},
      verdict: "",
      done: false,
      startedAt: options.clock.now(),
      message: undefined,
    });
    this.options = options;
    void this.run();
  }

  /** Runs every check in order and then the verdict; a run already going is left alone. */
  async run(): Promise<void> {
    if (this.running || !this.canEmit) return;
    this.running = true;
    try {
      this.update({
        checks: this.state.checks.map((check) => ({ ...check, state: "wait", detail: "" })),
        done: false,
        verdict: "",
        startedAt: this.options.clock.now(),
      });
      for (const key of checkKeys) {
        if (!this.canEmit) return;
        await this.runCheck(key);
      }
      if (!this.canEmit) return;
      const verdict = diagnosticsVerdict(this.state.checks, this.options.input.connected);
      this.update({ verdict, done: true });
    } finally {
      this.running = false;
    }
  }

  /** "Check again": only once a run has finished. */
  again(): void {
    if (this.state.done) void this.run();
  }

  /** Copies the report, then tells the user and opens the support chat when there is one. */
  async send(): Promise<void> {
    if (!this.state.done) return;
    const { input, links } = this.options;
    const { checks, netInfo, verdict, startedAt } = this.state;
    const report = diagnosticsReport({
      brandName: this.options.brandName,
      input,
      netInfo,
      checks,
      verdict,
      startedAt,
    });
    const copied = await this.options.writeClipboard(report).catch(() => false);
    if (!copied || !this.canEmit) return;
    const link = input.supportLink !== "" ? input.supportLink : this.options.brandSupport();
    this.showMessage(
      link === ""
        ? tr("Проверка скопирована")
        : tr("Проверка скопирована — вставьте её в чат поддержки"),
    );
    if (link !== "") await links.openLink(link);
  }

  override async close(): Promise<void> {
    this.messageTimer?.cancel();
    await super.close();
  }

  private update(change: Partial<DiagnosticsPageState>): void {
    this.safeEmit({ ...this.state, ...change });
  }

  private setCheck(key: CheckKey, change: Partial<DiagnosticsCheck>): void {
    this.update({
      checks: this.state.checks.map((check) =>
        check.key === key ? { ...check, ...change } : check,
      ),
    });
  }

  private async runCheck(key: CheckKey): Promise<void> {
    this.setCheck(key, { state: "run" });
    let outcome: Outcome;
    try {
      outcome = await this.check(key);
    } catch {
      this.setCheck(key, { state: "bad", detail: "" });
      return;
    }
    if (outcome === undefined) this.setCheck(key, { state: "skip" });
    else this.setCheck(key, { state: outcome[0] ? "ok" : "bad", detail: outcome[1] });
  }

  private check(key: CheckKey): Promise<Outcome> {
    const { endpoints, network } = this.options;
    switch (key) {
      case "net":
        return this.netCheck();
      case "sub":
        return Promise.resolve(subscriptionOutcome(this.options.input, this.options.clock.now()));
      case "server":
        return this.serverCheck();
      case "tunnel":
        return this.tunnelCheck();
      case "telegram":
        return network
          .probe(new URL("/", endpoints.messenger))
          .then((status) => [status >= 1, ""] as const);
      case "youtube":
        return network
          .probe(new URL("/generate_204", endpoints.video))
          .then((status) => [status === 204, ""] as const);
      case "country":
        return network.trace(new URL("/cdn-cgi/trace", endpoints.trace)).then((trace) => {
          const country = exitCountry(trace);
          return [country !== undefined, country ?? ""] as const;
        });
      default:
        return key satisfies never;
    }
  }

  private async netCheck(): Promise<Outcome> {
    // A failed question leaves the earlier answer standing.
    const answer = await this.options.system.net().catch(() => undefined);
    if (answer !== undefined) this.update({ netInfo: answer });
    return networkOutcome(this.state.netInfo);
  }

  private async serverCheck(): Promise<Outcome> {
    const { input, tcpPing } = this.options;
    if (input.connected) return undefined;
    const ms = await tcpPing(input.serverData);
    return ms === undefined ? [false, tr("не отвечает")] : [true, milliseconds(ms)];
  }

  private async tunnelCheck(): Promise<Outcome> {
    const { input, network, endpoints, stopwatch } = this.options;
    if (!input.connected) return [false, tr("подключение выключено")];
    const started = stopwatch();
    const status = await network.probe(new URL(endpoints.probe));
    return status === 204 ? [true, milliseconds(stopwatch() - started)] : [false, ""];
  }

  private showMessage(text: string): void {
    this.messageTimer?.cancel();
    const id = this.nextMessageId++;
    this.update({ message: { id, text } });
    this.messageTimer = this.options.clock.timeout(messageMs, () => {
      if (this.state.message?.id === id) this.update({ message: undefined });
    });
  }
}

function milliseconds(ms: number): string {
  return `${Math.round(ms)} ${tr("мс")}`;
}
