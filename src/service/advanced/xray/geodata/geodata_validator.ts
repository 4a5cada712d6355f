// The name and address rules of the geodata store: custom set names, file
// names in `dat` and in journals, and the HTTPS addresses sets come from.

import { posix, win32 } from "node:path";
import { FormatError } from "../../../../core/errors/index.ts";

const customNameError = "Invalid custom Geodata filename";
const fileNameError = "Invalid routing data filename";
const httpsUrlError = "An HTTPS Geodata URL is required";

const reservedCharacter = /[\\/:*?"<>|]/;
const pathCharacter = /[\\/:]/;
const windowsDevice = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])\./i;
const reservedDefaults = new Set(["geoip.dat", "geosite.dat"]);

/** True when the text holds a character from 0x00 to 0x1F, or 0x7F. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** True when the text is its own base name under both POSIX and Windows rules. */
function isOwnBaseName(text: string): boolean {
  return posix.basename(text) === text && win32.basename(text) === text;
}

export interface GeoDataRowName {
  readonly name: string;
}

export const GeoDataValidator = {
  /**
   * The canonical custom file name: trimmed, with one lower-case ".dat". Length
   * is counted in UTF-16 units.
   */
  canonicalFileName(text: string): string {
    const trimmed = text.trim();
    const stem = trimmed.slice(-4).toLowerCase() === ".dat" ? trimmed.slice(0, -4) : trimmed;
    const result = `${stem}.dat`;
    const refused =
      trimmed === "" ||
      result.length > 255 ||
      !isOwnBaseName(result) ||
      reservedCharacter.test(result) ||
      hasControlCharacter(result) ||
      result.startsWith(".") ||
      stem.endsWith(".") ||
      stem.endsWith(" ") ||
      windowsDevice.test(result) ||
      reservedDefaults.has(result.toLowerCase());
    if (refused) throw new FormatError(customNameError);
    return result;
  },

  /** The general rule for a file name in `dat` or in a journal. */
  checkFileName(text: string): void {
    const refused =
      text === "" ||
      text === "." ||
      text === ".." ||
      !isOwnBaseName(text) ||
      pathCharacter.test(text) ||
      hasControlCharacter(text);
    if (refused) throw new FormatError(fileNameError);
  },

  /** The parsed address of an HTTPS set source: no white space, user information or fragment. */
  httpsUrl(text: string): URL {
    // Checked on the raw text: the URL parser trims, drops an empty fragment,
    // and takes a host from "https:///x" or "https:x" where none was written.
    if (/\s/.test(text) || text.includes("#") || !/^https:\/\/[^/\\?]/i.test(text)) {
      throw new FormatError(httpsUrlError);
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError(httpsUrlError);
    }
    if (url.protocol !== "https:" || url.hostname === "") throw new FormatError(httpsUrlError);
    if (url.username !== "" || url.password !== "") throw new FormatError(httpsUrlError);
    return url;
  },

  /** True when the row's name plus ".dat" equals the file name, ignoring case. */
  matchesRow(row: GeoDataRowName, fileName: string): boolean {
    return `${row.name}.dat`.toLowerCase() === fileName.toLowerCase();
  },
};
