import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPackageInfo, userAgentFor } from "./package_info.ts";

describe("package information", () => {
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestrune-pkg-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const write = async (data: unknown) => {
    const path = join(dir, "package.json");
    await writeFile(path, typeof data === "string" ? data : JSON.stringify(data));
    return path;
  };

  it("reads the project's own package data", async () => {
    const info = await readPackageInfo();
    expect(info.packageName).toBe("kestrune");
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toMatch(/^\d+$/);
  });

  it.each<[unknown, string]>([
    [{ name: "com.example.app", version: "1.4.0", buildNumber: 57 }, "57"],
    [{ name: "com.example.app", version: "1.4.0", buildNumber: "57" }, "57"],
    [{ name: "com.example.app", version: "1.4.0" }, "0"],
  ])("takes the build number from %j", async (data, build) => {
    const info = await readPackageInfo(await write(data));
    expect(info).toEqual({ version: "1.4.0", packageName: "com.example.app", buildNumber: build });
    expect(userAgentFor(info)).toBe(
      `v2rayN/1.4.0 Kestrune/1.4.0 (com.example.app; build:${build}; android)`,
    );
  });

  it.each<[string, unknown]>([
    ["not JSON", "{"],
    ["no version", { name: "x" }],
    ["no name", { version: "1.0.0" }],
    ["a bad build number", { name: "x", version: "1.0.0", buildNumber: "5a" }],
  ])("fails on %s, and the identity falls back to 0.0.0", async (_name, data) => {
    await expect(readPackageInfo(await write(data))).rejects.toThrow();
    expect(userAgentFor(undefined)).toBe("v2rayN/0.0.0 Kestrune (android)");
  });

  it("fails on a missing file", async () => {
    await expect(readPackageInfo(join(dir, "absent.json"))).rejects.toThrow();
  });
});
