// The failure of the tunnel DNS address checks, kept apart from the adapters
// so that the platform policy reader stays free of the host facade.

import { FormatError } from "../../../core/errors/index.ts";
import { defineEnum } from "../../../core/tools/enumeration.ts";

/** The failure of a tunnel DNS address check; a kind of format error. */
export class TunnelDnsValidationException extends FormatError {
  override name = "TunnelDnsValidationException";
}

/** The tunnel DNS address under test. */
export const TunnelDnsField = defineEnum("TunnelDnsField", ["ipv4", "ipv6"]);
export type TunnelDnsField = (typeof TunnelDnsField.values)[number];
