// The tunnel settings the native host reads from the start request. Its keys
// are part of the contract with the host.

import { type DocumentOf, defineDocument, field } from "../tools/document.ts";

const onDemandRuleSchema = {
  mode: field.text,
  interfaceType: field.text,
  ssid: field.textList,
};
/** One on-demand rule; the app only passes these through. */
export type OnDemandRule = DocumentOf<typeof onDemandRuleSchema>;
export const OnDemandRule = defineDocument(onDemandRuleSchema);

const tunJsonSchema = {
  tunIPv4: field.text,
  tunIPv6: field.text,
  tunDnsIPv4: field.text,
  tunDnsIPv6: field.text,
  enableDot: field.bool,
  dnsServerName: field.text,
  enableIPv6: field.bool,
  autoOutboundsInterface: field.text,
  includeAllNetworks: field.bool,
  excludeLocalNetworks: field.bool,
  excludeCellularServices: field.bool,
  excludeAPNs: field.bool,
  excludeDeviceCommunication: field.bool,
  excludedRoutes: field.textList,
  hideVpnIcon: field.bool,
  onDemandEnabled: field.bool,
  onDemandRules: field.list(field.doc(OnDemandRule)),
  /** "allow" (only the listed apps use the tunnel) or "disallow" (they bypass it); free text to the reader. */
  perAppVPNMode: field.text,
  allowAppList: field.textList,
  disallowAppList: field.textList,
};
export type TunJson = DocumentOf<typeof tunJsonSchema>;
export const TunJson = defineDocument(tunJsonSchema);
