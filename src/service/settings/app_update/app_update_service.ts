// The daily check for a newer published release of the app. It never fails:
// whatever goes wrong ends as a failed result, or is swallowed by the periodic run.
import semver, { type SemVer } from "semver";
import { PreferencesKey } from "../../../core/constants/preferences_key.ts";
import type { NetClient } from "../../../core/network/net_client.ts";
import { type PackageInfo, packageInfo } from "../../../core/network/package_info.ts";
import { byteLimit } from "../../../core/network/receive_limit.ts";
import { clock } from "../../../core/tools/clock.ts";
import { defineEnum, type MemberOf } from "../../../core/tools/enumeration.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import type { AppEventBus } from "../../shared/event_bus/app_event_bus.ts";
import {
  appUpdateCheckIntervalSeconds,
  defaultLatestReleaseUrl,
  defaultReleasePageUrl,
} from "./app_update_constants.ts";
import { AppUpdateInfo } from "./app_update_info.ts";

/** A release document: its notes and the list of its files, well under a megabyte. */
const releaseDocumentLimit = byteLimit(1024 * 1024);

export const AppUpdateCheckStatus = defineEnum("AppUpdateCheckStatus", [
  "upToDate",
  "available",
  "failed",
]);
export type AppUpdateCheckStatus = MemberOf<typeof AppUpdateCheckStatus>;

export interface AppUpdateCheckResult {
  readonly status: AppUpdateCheckStatus;
  /** Only with `available`. */
  readonly info?: AppUpdateInfo;
  /** The caught error of a failure that raised one. */
  readonly error?: unknown;
}

export interface AppUpdateServiceOptions {
  netClient: NetClient;
  /** Shows an available release and counts the check's download. */
  stateBus: Pick<AppEventBus, "setAppUpdateInfo" | "trackDownload">;
  latestReleaseUrl?: string;
  releasePageUrl?: string;
  packageInfo?: () => Promise<PackageInfo | undefined>;
}

const failed: AppUpdateCheckResult = Object.freeze({ status: "failed" });

export class AppUpdateService {
  private static current: AppUpdateService | undefined;

  /** The app's release check, which the composition root makes. */
  static get instance(): AppUpdateService {
    return installed(AppUpdateService.current, "AppUpdateService");
  }

  static install(service: AppUpdateService | undefined): void {
    AppUpdateService.current = service;
  }

  private readonly options: AppUpdateServiceOptions;

  constructor(options: AppUpdateServiceOptions) {
    this.options = options;
  }

  private get netClient(): NetClient {
    return this.options.netClient;
  }

  /** Checks when a day has passed since the last check, and publishes the outcome. */
  async runPeriodic(): Promise<void> {
    try {
      if (!(await this.isDue())) return;
      // Stored before the check, so that a failed check also waits a day.
      await this.markChecked();
      const result = await this.check();
      if (result.status === "upToDate") {
        this.options.stateBus.setAppUpdateInfo(null);
      } else if (result.info) {
        const show = await this.isNotSkipped(result.info);
        this.options.stateBus.setAppUpdateInfo(show ? result.info : null);
      }
    } catch {
      // A background check never fails to its caller.
    }
  }

  async check(): Promise<AppUpdateCheckResult> {
    try {
      const info = await (this.options.packageInfo ?? packageInfo)();
      const installed = info && AppUpdateService.parseVersion(info.version);
      if (!installed) return failed;
      const document = await this.options.stateBus.trackDownload(() =>
        this.netClient.getJson(
          this.options.latestReleaseUrl ?? defaultLatestReleaseUrl,
          releaseDocumentLimit,
        ),
      );
      const tagName = document && this.readTagName(document);
      const release = tagName && AppUpdateService.parseVersion(tagName);
      if (!release) return failed;
      if (!semver.gt(release, installed)) return { status: "upToDate" };
      return { status: "available", info: new AppUpdateInfo(release.raw) };
    } catch (error) {
      return { status: "failed", error };
    }
  }

  async isDue(): Promise<boolean> {
    const last = await PreferencesKey.appUpdateLastCheck();
    if (last === undefined) return true;
    return clock().now() - last.getTime() >= appUpdateCheckIntervalSeconds * 1000;
  }

  markChecked(): Promise<void> {
    return PreferencesKey.setAppUpdateLastCheck(new Date(clock().now()));
  }

  async isNotSkipped(info: AppUpdateInfo): Promise<boolean> {
    return (await PreferencesKey.appUpdateSkippedVersion()) !== info.version;
  }

  /**
   * Trims the text, drops one leading "v" or "V" and reads the rest strictly as a
   * semantic version; `raw` of the result is that rest. None when it does not parse.
   */
  static parseVersion(text: string): SemVer | undefined {
    const trimmed = text.trim();
    const rest = /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
    // The version library would itself skip another "v"; only a digit may start it.
    if (!/^[0-9]/.test(rest)) return undefined;
    return semver.parse(rest) ?? undefined;
  }

  /** The release's tag, when the document names a tag and a release page that parse. */
  private readTagName(document: JsonObject): string | undefined {
    const tagName = document.tag_name;
    if (typeof tagName !== "string" || tagName === "") return undefined;
    const htmlUrl = document.html_url;
    const page =
      typeof htmlUrl === "string" && htmlUrl !== ""
        ? htmlUrl
        : (this.options.releasePageUrl ?? defaultReleasePageUrl);
    return URL.canParse(page) ? tagName : undefined;
  }
}
