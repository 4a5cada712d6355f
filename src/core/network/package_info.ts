// The app's own package information: version, package name and build number,
// read from the project's `package.json` ("version", "name" and "buildNumber";
// a missing "buildNumber" reads as "0"). Anything unreadable gives no
// information, and the callers fall back to their "0.0.0" identity.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export interface PackageInfo {
  readonly version: string;
  readonly packageName: string;
  readonly buildNumber: string;
}

export const packageJsonPath = fileURLToPath(new URL("../../../package.json", import.meta.url));

/** Reads and checks the package data at `path`; fails when it is missing or malformed. */
export async function readPackageInfo(path = packageJsonPath): Promise<PackageInfo> {
  const data: unknown = JSON.parse(await readFile(path, "utf8"));
  if (data === null || typeof data !== "object")
    throw new TypeError("package data is not an object");
  const { version, name, buildNumber = "0" } = data as Record<string, unknown>;
  if (typeof version !== "string" || version.trim() === "")
    throw new TypeError("no package version");
  if (typeof name !== "string" || name.trim() === "") throw new TypeError("no package name");
  const build = typeof buildNumber === "number" ? String(buildNumber) : buildNumber;
  if (typeof build !== "string" || !/^[0-9]+$/.test(build)) throw new TypeError("bad build number");
  return Object.freeze({ version, packageName: name, buildNumber: build });
}

let loaded: Promise<PackageInfo | undefined> | undefined;

/** The package information of this app, read once; none when it cannot be read. */
export function packageInfo(): Promise<PackageInfo | undefined> {
  loaded ??= readPackageInfo().catch(() => undefined);
  return loaded;
}

/** The app's version text; "0.0.0" without package information. */
export async function appVersion(): Promise<string> {
  return (await packageInfo())?.version ?? "0.0.0";
}

/**
 * The app's HTTP identity. Without package information: "v2rayN/0.0.0 Kestrune (android)".
 */
export function userAgentFor(info: PackageInfo | undefined): string {
  const platform = "android";
  if (info === undefined) return `v2rayN/0.0.0 Kestrune (${platform})`;
  const { version, packageName, buildNumber } = info;
  return `v2rayN/${version} Kestrune/${version} (${packageName}; build:${buildNumber}; ${platform})`;
}
