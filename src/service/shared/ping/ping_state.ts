// The delay-test settings: time-out, the URL the core fetches through each
// server, and a custom URL. Stored under "app2.pingState" by no part of this
// app; when it is absent the defaults apply.

import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import { errorTypeName } from "../../../core/errors/index.ts";
import { PingJson } from "../../../core/model/geodata_json.ts";
import { defineEnum, type MemberOf } from "../../../core/tools/enumeration.ts";
import { isHttpUrl } from "../../connect/settings/http_url.ts";

const presets = {
  cloudflare: { label: "Cloudflare", url: "https://cp.cloudflare.com/" },
  google: { label: "Google", url: "https://www.gstatic.com/generate_204" },
  custom: { label: "Custom", url: "" },
} as const;

const pingUrlBase = defineEnum("PingUrl", ["cloudflare", "google", "custom"]);

/** The URL choices; custom has no URL of its own (the custom URL is used). */
export const PingUrl = {
  ...pingUrlBase,
  label: (member: PingUrl): string => presets[member].label,
  url: (member: PingUrl): string => presets[member].url,
};
export type PingUrl = MemberOf<typeof pingUrlBase>;

const minTimeoutSeconds = 3;
const maxTimeoutSeconds = 8;

export interface PingStateFields {
  /** Seconds. */
  timeout?: number;
  url?: PingUrl;
  customUrl?: string;
}

export class PingState {
  /** Seconds. */
  timeout: number;
  url: PingUrl;
  customUrl: string;

  constructor(fields: PingStateFields = {}) {
    this.timeout = fields.timeout ?? 5;
    this.url = fields.url ?? "cloudflare";
    this.customUrl = fields.customUrl ?? "";
  }

  /** The defaults with the stored settings laid over them. */
  static async loaded(): Promise<PingState> {
    const state = new PingState();
    await state.loadPreferences();
    return state;
  }

  /** The URL the core fetches: the preset's, or the custom URL for the custom choice. */
  get targetUrl(): string {
    return this.url === "custom" ? this.customUrl : PingUrl.url(this.url);
  }

  /**
   * Lays the stored settings over this state. Never fails: settings that
   * cannot be read leave the state as it was.
   */
  async loadPreferences(): Promise<void> {
    let stored: PingJson;
    try {
      const json = await PreferencesKey.pingState();
      if (json === undefined || Object.keys(json).length === 0) return;
      stored = PingJson.fromJson(json);
    } catch (error) {
      console.warn(`Ping settings are unreadable (${errorTypeName(error)})`);
      return;
    }
    if (stored.timeout !== undefined) {
      this.timeout = Math.min(Math.max(stored.timeout, minTimeoutSeconds), maxTimeoutSeconds);
    }
    const choice = stored.url ? PingUrl.tryParse(stored.url) : undefined;
    if (choice !== undefined) this.url = choice;
    if (stored.customUrl) this.customUrl = stored.customUrl;
    if (this.url === "custom" && !isHttpUrl(this.customUrl)) this.url = "cloudflare";
  }
}
