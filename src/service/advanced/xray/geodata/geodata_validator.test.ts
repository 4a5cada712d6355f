import { describe, expect, it } from "vitest";
import { GeoDataValidator } from "./geodata_validator.ts";

describe("GeoDataValidator.canonicalFileName", () => {
  it.each([
    ["  My List.DAT ", "My List.dat"],
    ["ru", "ru.dat"],
    ["a.dat.dat", "a.dat.dat"],
    ["console.dat", "console.dat"],
    ["x".repeat(251), `${"x".repeat(251)}.dat`],
    // Counted in UTF-16 units: each of these is two.
    ["😀".repeat(125), `${"😀".repeat(125)}.dat`],
  ])("makes %j canonical", (text, expected) => {
    expect(GeoDataValidator.canonicalFileName(text)).toBe(expected);
    expect(GeoDataValidator.canonicalFileName(expected)).toBe(expected);
  });

  it.each([
    "",
    "   ",
    ".dat",
    ".hidden",
    "con.dat",
    "Com1.txt",
    "lpt9",
    "name..dat",
    "name .dat",
    "a/b",
    "a\\b",
    "c:x",
    'a"b',
    "a*b",
    "a\u0007b",
    "a\u007fb",
    "GeoIP",
    "geosite.DAT",
    "x".repeat(252),
    "😀".repeat(126),
  ])("refuses %j", (text) => {
    expect(() => GeoDataValidator.canonicalFileName(text)).toThrow(
      "Invalid custom Geodata filename",
    );
  });
});

describe("GeoDataValidator.checkFileName", () => {
  it.each(["geoip.dat", "a b.json", "*.dat", "con.dat"])("passes %j", (name) => {
    expect(() => GeoDataValidator.checkFileName(name)).not.toThrow();
  });

  it.each(["", ".", "..", "a/b", "a\\b", "c:d", "a\nb", "x\u0000"])("refuses %j", (name) => {
    expect(() => GeoDataValidator.checkFileName(name)).toThrow("Invalid routing data filename");
  });
});

describe("GeoDataValidator.httpsUrl", () => {
  it.each(["https://example.com/a.dat", "HTTPS://Example.com:8443/x?y=1"])("accepts %j", (text) => {
    expect(GeoDataValidator.httpsUrl(text).protocol).toBe("https:");
  });

  it.each([
    "http://example.com/a.dat",
    "https://user@example.com/a.dat",
    "https://user:pw@example.com/a.dat",
    "https://example.com/a.dat#part",
    "https://example.com/a.dat#",
    "https://example.com/a b.dat",
    " https://example.com/a.dat",
    "https:///a.dat",
    "https:example.com/a.dat",
    "https:\\\\example.com/a.dat",
    "ftp://example.com/a.dat",
    "not a url",
  ])("refuses %j", (text) => {
    expect(() => GeoDataValidator.httpsUrl(text)).toThrow("An HTTPS Geodata URL is required");
  });
});

describe("GeoDataValidator.matchesRow", () => {
  it("matches the row's name plus .dat, ignoring case", () => {
    expect(GeoDataValidator.matchesRow({ name: "MyList" }, "mylist.DAT")).toBe(true);
    expect(GeoDataValidator.matchesRow({ name: "MyList" }, "mylist.json")).toBe(false);
  });
});
