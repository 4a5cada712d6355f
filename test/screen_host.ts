// A screen host for the bridge server's tests: one splash entry whose state
// the test sets, recording what the browsers send.
import type { HostChange, ScreenHost } from "../src/pages/main/bridge_server.ts";

/** A host with one splash entry whose state the test sets. */
export class TestHost implements ScreenHost {
  state: unknown = { phase: "loading" };
  readonly received: unknown[] = [];
  private listener: ((change: HostChange) => void) | undefined;

  shell() {
    return {
      title: "T",
      language: "en",
      locale: "en",
      direction: "ltr" as const,
      notRunning: { title: "Not running", text: "Start it" },
      earlierLaunch: { title: "Earlier launch", text: "Open the new address" },
    };
  }
  entries() {
    return [{ id: 1, screen: "splash" as const, kind: "page" as const }];
  }
  stateOf(id: number) {
    return id === 1 ? this.state : undefined;
  }
  listen(listener: (change: HostChange) => void) {
    this.listener = listener;
    return {
      cancel: () => {
        this.listener = undefined;
      },
    };
  }
  change(next: unknown): void {
    this.state = next;
    this.listener?.({ kind: "state", id: 1 });
  }
  intent(id: number, name: string, argument: unknown) {
    this.received.push(["intent", id, name, argument]);
  }
  dismiss(id: number) {
    this.received.push(["dismiss", id]);
  }
  rendered(id: number) {
    this.received.push(["rendered", id]);
  }
}
