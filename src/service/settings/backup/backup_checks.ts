// The checks a backup document takes from the services that own the formats
// of its entries: geodata names and addresses, routing profiles, smart routing.

import type { BackupContentChecks } from "../../../core/backup/backup_document.ts";
import { GeoDataValidator } from "../../advanced/xray/geodata/geodata_validator.ts";
import { AdvancedRoutingDocument } from "../../connect/routing/advanced_routing_document.ts";
import { RoutingProfileDocument } from "../../connect/routing/custom_routing_document.ts";
import { SmartRoutingSettings } from "../../connect/routing/smart_routing.ts";

export const backupContentChecks = Object.freeze<BackupContentChecks>({
  httpsUrl: (url: string) => {
    GeoDataValidator.httpsUrl(url);
  },
  canonicalFileName: (file: string) => GeoDataValidator.canonicalFileName(file),
  routingProfile: (document, advanced, name) => {
    if (advanced) AdvancedRoutingDocument.parse(document, false, name);
    else RoutingProfileDocument.parse(document, false, name, { ignoreRetiredFields: true });
  },
  smartRouting: (settings) => {
    SmartRoutingSettings.fromJson(settings).validate();
  },
});
