// Tells the host, at start-up, that automated tunnel starts are allowed.

import type { AndroidAutomationHostApi } from "../../../core/host_channel/host_apis.ts";

export class AndroidAutomationService {
  constructor(private readonly hostApi: AndroidAutomationHostApi) {}

  /** Fails with the host's error, or "channel-error" when the host has no handler. */
  init(): Promise<void> {
    return this.hostApi.setStartBlocked(false);
  }
}
