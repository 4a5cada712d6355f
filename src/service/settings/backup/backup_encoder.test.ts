import { describe, expect, it } from "vitest";
import { BackupDocument } from "../../../core/backup/backup_document.ts";
import { JsonDiagnostic } from "../../../core/errors/index.ts";
import { encodeJsonBase64 } from "../../../core/tools/json.ts";
import { SmartRoutingSettings } from "../../connect/routing/smart_routing.ts";
import { _encode, encodeOnWorker } from "./backup_encoder.ts";

function documentWithProfile(data: string): BackupDocument {
  const { finalExitId: _, ...smart } = new SmartRoutingSettings().toJson();
  return new BackupDocument({
    createdAt: 1_700_000_000_000,
    manualGroups: [],
    coreConfigs: [],
    subscriptions: [],
    routingProfiles: [{ name: "Home", advanced: false, data }],
    smartRouting: smart as unknown as BackupDocument["smartRouting"],
    geoData: [],
    platformSettings: { android: { ipv6Enabled: true } },
  });
}

describe("encodeOnWorker", () => {
  it("gives the same bytes as encoding in place", async () => {
    const document = documentWithProfile(encodeJsonBase64({ outbounds: [{}] }));
    expect(Buffer.from(await encodeOnWorker(document))).toEqual(Buffer.from(_encode(document)));
  });

  it("brings a parser's diagnostic back with its kind and path", async () => {
    const document = documentWithProfile(encodeJsonBase64({ outbounds: [{}], bogus: 1 }));
    const local = (() => {
      try {
        _encode(document);
      } catch (error) {
        return error as JsonDiagnostic;
      }
    })();
    const remote = await encodeOnWorker(document).catch((error: unknown) => error);
    expect(remote).toBeInstanceOf(JsonDiagnostic);
    expect(remote).toMatchObject({ message: local?.message, path: local?.path });
  });
});
