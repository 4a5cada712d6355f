import { describe, expect, it } from "vitest";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { RoutingProfileCompanion } from "../../../core/db/table/routing_profile.ts";
import { AppFailure, FormatError } from "../../../core/errors/index.ts";
import { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { encodeJsonBase64, type JsonObject, type JsonValue } from "../../../core/tools/json.ts";
import { AdvancedRoutingDocument, AdvancedRoutingProfile } from "./advanced_routing_document.ts";
import { RoutingProfileDocument } from "./custom_routing_document.ts";
import { CustomRoutingEditorException, CustomRoutingService } from "./custom_routing_service.ts";
import { RoutingProfileState } from "./custom_routing_state.ts";
import { RoutingConfiguration } from "./routing_configuration.ts";
import { RoutingSelectionSettings } from "./routing_options.ts";

useTempDatabase();

/** The core is never asked here: every check gets its own test function. */
const check = {
  host: AppHostApi.instance,
  files: { withFiles: <T>(action: () => Promise<T>) => action() },
};
const routingService = () => new CustomRoutingService(AppDatabase.instance, check);

const custom = (name: string, document: JsonObject = { outbounds: [{}] }) =>
  RoutingProfileDocument.parse(document, false, name).state;
const advanced = (name: string, document: JsonObject = { outbounds: [{}] }) =>
  AdvancedRoutingDocument.parse(document, false, name).profile;

const dao = () => AppDatabase.instance.routingProfileDao;
const names = async () => (await dao().all()).map((row) => row.name);

async function storeRow(name: string, advancedRow = false, data: JsonValue = { outbounds: [{}] }) {
  return dao().insertLimited(
    RoutingProfileCompanion.insert({ name, advanced: advancedRow, data: encodeJsonBase64(data) }),
  );
}

async function storedRow(id: number) {
  const row = await dao().byId(id);
  if (row === undefined) throw new Error(`no row ${id}`);
  return row;
}

async function editorCode(task: Promise<unknown>): Promise<[string, string]> {
  const error = await task.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof CustomRoutingEditorException)) throw error;
  expect(error.reason).toBe(error.code);
  return [error.category, error.code];
}

describe("CustomRoutingService.save", () => {
  it("stores a trimmed new profile that reads back the same", async () => {
    const service = routingService();
    const id = await service.save(custom("  Home  "));
    const [row] = await dao().all();
    expect(row?.id).toBe(id);
    expect([row?.name, row?.advanced]).toEqual(["Home", false]);
    const read = RoutingConfiguration.fromData(await storedRow(id));
    expect([read.id, read.name, read.advanced]).toEqual([id, "Home", false]);
    expect(read.toJson()).toEqual(custom("Home").toJson());
  });

  it("refuses a name taken by another row, ignoring case; the row itself may rename", async () => {
    const service = routingService();
    const id = await storeRow("home");
    expect(await editorCode(service.save(custom(" Home ")))).toEqual(["input", "duplicate"]);
    const stored = RoutingConfiguration.fromData(await storedRow(id));
    expect(await service.save(stored.withName("Home"))).toBe(id);
    expect(await names()).toEqual(["Home"]);
  });

  it("refuses a fourth profile before the insert", async () => {
    for (const name of ["a", "b", "c"]) await storeRow(name);
    expect(await editorCode(routingService().save(custom("d")))).toEqual(["input", "limit"]);
    expect(await names()).toEqual(["a", "b", "c"]);
  });

  it("refuses a profile whose row was deleted meanwhile", async () => {
    const id = await storeRow("gone");
    const stored = RoutingConfiguration.fromData(await storedRow(id));
    await AppDatabase.instance.kysely.deleteFrom("routing_profile").execute();
    expect(await editorCode(routingService().save(stored))).toEqual(["conflict", "missing"]);
  });

  it("refuses a change of kind", async () => {
    const id = await storeRow("plain");
    const profile = AdvancedRoutingDocument.parse({ outbounds: [{}] }, false, "plain", {
      id,
    }).profile;
    await expect(routingService().save(profile)).rejects.toThrow(
      new FormatError("Custom routing mode cannot be changed"),
    );
    expect((await dao().byId(id))?.advanced).toBe(false);
  });

  it("checks the name length in code points, per kind", async () => {
    const service = routingService();
    expect(await editorCode(service.save(custom("   ")))).toEqual(["input", "name"]);
    expect(await editorCode(service.save(custom("x").withName("x".repeat(33))))).toEqual([
      "input",
      "name",
    ]);
    await expect(service.save(advanced("x").withName("é".repeat(32)))).resolves.toBeTypeOf(
      "number",
    );
    const long = new AdvancedRoutingProfile(undefined, "y".repeat(33), 1, { outbounds: [{}] });
    await expect(service.save(long)).rejects.toThrow(
      "Custom route name must contain at most 32 characters",
    );
    await expect(service.save(custom("😀".repeat(32)))).resolves.toBeTypeOf("number");
    expect(await names()).toEqual(["é".repeat(32), "😀".repeat(32)]);
  });

  it("writes nothing when the document's own checks fail", async () => {
    const base = custom("Probe");
    const broken = new RoutingProfileState({
      ...base,
      rules: base.rules,
      selection: new RoutingSelectionSettings({ type: "leastPing", probeInterval: "5s" }),
    });
    await expect(routingService().save(broken)).rejects.toThrow(
      "Probe interval must be a finite duration of at least 10s",
    );
    expect(await names()).toEqual([]);
  });
});

describe("RoutingConfiguration.fromData", () => {
  it("refuses a custom row without a name before reading its data", async () => {
    const id = await dao().insertLimited(
      RoutingProfileCompanion.insert({ name: "", advanced: false, data: "not base64!" }),
    );
    const row = await storedRow(id);
    expect(() => RoutingConfiguration.fromData(row)).toThrow(
      new FormatError("Invalid Custom routing profile name"),
    );
  });

  it("reads stored custom rows with retired fields, and advanced rows as written", async () => {
    const customId = await storeRow("Old", false, {
      outbounds: [{}],
      dns: { servers: [{ tag: "app-dns-proxy", address: "1.1.1.1" }], serveStale: true },
    });
    const advancedId = await storeRow("Adv", true, { outbounds: [{}, {}], fakedns: [] });
    const [first, second] = (await dao().all()).map((row) => RoutingConfiguration.fromData(row));
    expect([first?.id, first?.advanced, first?.entryCount]).toEqual([customId, false, 1]);
    expect([second?.id, second?.advanced, second?.entryCount]).toEqual([advancedId, true, 2]);
    expect(second?.jsonText()).toBe(JSON.stringify({ outbounds: [{}, {}], fakedns: [] }, null, 2));
  });
});

describe("CustomRoutingService.validate", () => {
  it("turns a non-empty core reply into the validation failure", async () => {
    const service = routingService();
    const texts: string[] = [];
    await service.validate(custom("a"), async (text) => {
      texts.push(text);
      return "";
    });
    expect(texts).toEqual([service.testConfigText(custom("a"))]);
    const failure = await service
      .validate(custom("a"), async () => " ")
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure).toMatchObject({
      category: "configuration",
      code: "xrayValidation",
      cause: " ",
    });
  });

  it("passes a failed test call on unchanged", async () => {
    const error = new Error("core library is not answering");
    await expect(
      routingService().validate(advanced("a"), async () => {
        throw error;
      }),
    ).rejects.toBe(error);
  });
});
