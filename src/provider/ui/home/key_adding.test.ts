import { beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/coordinator_fixture.ts";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { useTempDatabase } from "../../../../test/fixtures/db/temp_database.ts";
import { FakeHomeHost, keyRow, ScriptedDialogs } from "../../../../test/home_keys_host.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import { link, uuid } from "../../../../test/subscription_fixture.ts";
import { AppDatabase } from "../../../core/db/database/app_database.ts";
import { delay } from "../../../core/tools/clock.ts";
import { deferred } from "../../../core/tools/deferred.ts";
import { ConnectionView } from "../../../service/connect/connection_view.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import type { SubscriptionInput } from "../../../service/servers/subscription_input.ts";
import {
  SubscriptionInsertResult,
  type SubscriptionUpdateResult,
} from "../../../service/servers/subscription_results.ts";
import { clipboardMarker, clipTriedKey, embeddedUsedKey, KeyAdding } from "./key_adding.ts";

useFreshPreferences();
useTempDatabase();
const device = useEmulatedDevice();
const time = useFakeClock(Date.UTC(2025, 5, 1, 8));

class Harness {
  readonly host = new FakeHomeHost();
  readonly dialogs = new ScriptedDialogs();
  readonly inserted: SubscriptionInput[] = [];
  insertCode: SubscriptionUpdateResult = "success";
  /** An insert waits for this before it answers. */
  insertGate: Promise<void> = Promise.resolve();
  clipboard: string | null = null;
  /** The browser refuses to read the clipboard. */
  clipboardRefused = false;
  clipboardReads = 0;
  embedded: string | undefined;
  embeddedAsks = 0;
  readonly adding: KeyAdding;

  constructor() {
    this.adding = new KeyAdding(this.host, {
      subscriptions: {
        insert: async (input) => {
          this.inserted.push(input);
          await this.insertGate;
          const id = this.insertCode === "success" || this.insertCode === "duplicateUrl" ? 7 : 0;
          return new SubscriptionInsertResult({ code: this.insertCode, id, count: id > 0 ? 2 : 0 });
        },
      },
      imports: device.app.serverImport,
      listedRows: () => AppDatabase.instance.coreConfigDao.listed(),
      system: {
        embeddedKey: async () => {
          this.embeddedAsks++;
          return this.embedded;
        },
      },
      readClipboard: async () => {
        this.clipboardReads++;
        if (this.clipboardRefused) throw new Error("NotAllowedError: Read permission denied.");
        return this.clipboard;
      },
      appVersion: async () => "2.0.0",
      dialogs: this.dialogs,
      wait: delay,
    });
  }

  /** Adds as the home would, with its rows read first. */
  async add(text: string): Promise<void> {
    this.host.rows = [...(await AppDatabase.instance.coreConfigDao.listed())];
    await this.adding.addKey(text);
  }

  reasons(): unknown[] {
    return this.host.tracked.map(([name, properties]) => [name, properties?.reason]);
  }
}

let h: Harness;
beforeEach(() => {
  h = new Harness();
});

const listed = () => AppDatabase.instance.coreConfigDao.listed();

describe("adding a key text", () => {
  it.each<[string, string, string, unknown[]]>([
    ["blank text", " \n\t ", "Буфер пуст", []],
    [
      "another app's encrypted link",
      "happ://crypt3/AbCdEf",
      "Это зашифрованная ссылка другого приложения. Попросите у сервиса обычную ссылку подписки.",
      [["key_add_fail", "encrypted"]],
    ],
    ["text that is no key", "hello there", "Это не похоже на ключ", [["key_add_fail", "not_key"]]],
  ])("answers %s without adding anything", async (_, text, toast, events) => {
    await h.add(text);
    expect([h.host.toastTexts(), h.reasons(), await listed()]).toEqual([[toast], events, []]);
  });

  it("ends a text over 16 MiB in the error row, naming the error's kind only", async () => {
    await h.add(`vless://${"a".repeat(16 * 1024 * 1024)}`);
    expect([h.host.toastTexts(), h.reasons()]).toEqual([
      ["Это не похоже на ключ"],
      [["key_add_fail", "error:FormatError"]],
    ]);
    expect(h.host.logs.join("\n")).not.toContain("aaaa");
    expect(h.host.logs[0]).toBe("QuenvoAdd: start kind=vless");
  });

  it("adds one share link as a server of its own and selects exactly it, without connecting", async () => {
    await h.add(link("Solo"));
    const [row] = await listed();
    expect(row?.name).toBe("Solo");
    expect([h.host.selections, h.host.toastTexts(), h.host.eventNames(), h.host.connects]).toEqual([
      [ServerSelection.server(row?.id ?? 0)],
      ["Ключ добавлен"],
      ["key_add"],
      0,
    ]);
  });

  it("selects the local group for several links, and tells of a server that skips the certificate check", async () => {
    await h.add(
      [link("One", "1.example"), link("Two", "2.example"), link("Three", "3.example")].join("\n"),
    );
    expect(h.host.selections).toEqual([ServerSelection.source(0)]);
    await h.add(`vless://${uuid}@u.example:443?security=tls&allowInsecure=1#Unchecked`);
    expect(h.host.toasts.at(-1)).toEqual([
      "Ключ добавлен. Сервер не подтверждает свой сертификат: так его настроил ваш сервис.",
      4500,
    ]);
    expect((await listed()).map((row) => row.name)).toEqual(["One", "Two", "Three", "Unchecked"]);
  });

  it("selects a server added by hand before, under any name, instead of storing it again", async () => {
    await h.add(link("Solo"));
    const [stored] = await listed();
    h.host.selections.length = 0;
    await h.add(link("Solo"));
    await h.add(link("Renamed"));
    expect([await listed(), h.host.selections, h.host.toastTexts(), h.host.eventNames()]).toEqual([
      [stored],
      [ServerSelection.server(stored?.id ?? 0), ServerSelection.server(stored?.id ?? 0)],
      ["Ключ добавлен", "Ключ уже добавлен", "Ключ уже добавлен"],
      ["key_add"],
    ]);
  });

  it("stores only the servers not there yet, each once, and selects the new one", async () => {
    await h.add(link("Old"));
    await h.add(
      [link("Old again"), link("New", "n.example"), link("New twice", "n.example")].join("\n"),
    );
    const rows = await listed();
    expect(rows.map((row) => row.name)).toEqual(["Old", "New"]);
    expect([h.host.selections.at(-1), h.host.toastTexts().at(-1)]).toEqual([
      ServerSelection.server(rows[1]?.id ?? 0),
      "Ключ добавлен",
    ]);
  });

  it("takes an http address on the subscription road, where the service refuses it", async () => {
    h.insertCode = "urlInvalid";
    await h.add("http://sub.example/u/abcdefgh");
    expect([h.inserted[0]?.url, h.host.toastTexts(), h.reasons()]).toEqual([
      "http://sub.example/u/abcdefgh",
      ["Не получилось добавить ключ"],
      [["key_add_fail", "urlInvalid"]],
    ]);
  });

  it("stores a provider link's wrapped subscription under its host with the brand's agent", async () => {
    await h.add("quenvo://add?url=https%3A%2F%2Fsub.example%2Fu%2Fabcdefgh");
    expect(h.inserted.map((input) => [input.name, input.url, input.userAgent])).toEqual([
      ["sub.example", "https://sub.example/u/abcdefgh", "ProviderApp/2.0.0/android"],
    ]);
    expect([h.host.selections, h.host.toastTexts()]).toEqual([
      [ServerSelection.source(7)],
      ["Ключ добавлен"],
    ]);
  });

  it.each<[ConnectionView["phase"], number]>([
    ["disconnected", 1],
    ["failed", 1],
    ["connected", 0],
    ["connecting", 0],
  ])(
    "after a new subscription while the tunnel is %s, connects %i times",
    async (phase, connects) => {
      h.host.view = new ConnectionView({ phase });
      await h.add("https://sub.example/u/abcdefgh");
      expect(h.host.connects).toBe(connects);
    },
  );

  it("connects a new subscription only once its selection is written", async () => {
    const written = deferred<void>();
    const order: string[] = [];
    h.host.applySelection = async (selection) => {
      order.push("select");
      await written.promise;
      h.host.selection = selection;
      order.push("selected");
    };
    h.host.connect = async () => {
      order.push(`connect ${h.host.selection.kind} ${h.host.selection.id}`);
    };
    const adding = h.add("https://sub.example/u/abcdefgh");
    await until(() => order.length > 0, "the selection");
    await time.clock.advance(1000);
    expect(order).toEqual(["select"]);
    written.resolve();
    await adding;
    expect(order).toEqual(["select", "selected", "connect source 7"]);
  });

  it("selects an address already stored and says so, tracking nothing", async () => {
    h.insertCode = "duplicateUrl";
    await h.add("https://sub.example/u/abcdefgh");
    expect([h.host.selections, h.host.toastTexts(), h.host.tracked]).toEqual([
      [ServerSelection.source(7)],
      ["Ключ уже добавлен"],
      [],
    ]);
  });

  it.each<[SubscriptionUpdateResult, string]>([
    ["downloadFailed", "Сервис не ответил, попробуйте ещё раз"],
    ["hwidLimitReached", "Достигнут лимит устройств. Освободите место в боте: «Устройства»."],
  ])("tells a refused subscription (%s) by its code", async (code, toast) => {
    h.insertCode = code;
    await h.add("https://sub.example/u/abcdefgh");
    expect([h.host.toastTexts(), h.reasons()]).toEqual([[toast], [["key_add_fail", code]]]);
  });

  it("pastes the clipboard over the sheets it closes, and an empty clipboard says so", async () => {
    h.clipboard = null;
    await h.adding.paste();
    expect([h.dialogs.popped, h.host.toastTexts()]).toEqual([1, ["Буфер пуст"]]);
  });

  it("opens the add sheet for pasting by hand when the clipboard cannot be read", async () => {
    h.clipboardRefused = true;
    await h.adding.paste();
    expect([h.dialogs.popped, h.host.toastTexts()]).toEqual([0, []]);
    expect(h.dialogs.sheet?.view().notice).toBe(
      "Не удалось прочитать буфер обмена — вставьте ключ в поле",
    );
    // A sheet opened as usual has no notice.
    await h.adding.openAddSheet();
    expect(h.dialogs.sheet?.view()).not.toHaveProperty("notice");
  });

  it("tells the add sheet whether its text was stored, so that only a stored key closes it", async () => {
    await h.adding.openAddSheet();
    const sheet = h.dialogs.sheet;
    expect(await sheet?.add("hello there")).toBe(false);
    expect(await sheet?.add(link("Typed"))).toBe(true);
    h.insertCode = "duplicateUrl";
    expect(await sheet?.add("https://sub.example/u/abcdefgh")).toBe(true);
    h.insertCode = "downloadFailed";
    expect(await sheet?.add("https://sub.example/u/other123")).toBe(false);
    expect(h.host.toastTexts()).toEqual([
      "Это не похоже на ключ",
      "Ключ добавлен",
      "Ключ уже добавлен",
      "Сервис не ответил, попробуйте ещё раз",
    ]);
  });
});

describe("adding by itself while there is no key", () => {
  /** Runs an automatic adding through its wait for the clipboard. */
  async function autoAdd(): Promise<void> {
    const run = h.adding.autoAdd();
    await until(() => time.clock.pending.length > 0 || h.embeddedAsks > 1, "the wait");
    await time.clock.advance(600);
    await run;
  }

  it("adds the installation's subscription without asking, and connects the tunnel that is down", async () => {
    h.embedded = "https://sub.example/u/bundledkey";
    h.host.view = new ConnectionView({ phase: "failed" });
    await h.adding.autoAdd();
    expect([h.inserted.map((input) => input.url), h.dialogs.confirms, h.host.connects]).toEqual([
      ["https://sub.example/u/bundledkey"],
      [],
      1,
    ]);
  });

  it("adds the installation's key once in the app's life, without reading the clipboard", async () => {
    h.embedded = link("Bundled");
    h.clipboard = link("Copied");
    await h.adding.autoAdd();
    expect([h.embeddedAsks, h.clipboardReads, (await listed()).map((row) => row.name)]).toEqual([
      1,
      0,
      ["Bundled"],
    ]);
    expect(await h.host.preferences.getBool(embeddedUsedKey)).toBe(true);
    await autoAdd();
    expect([h.embeddedAsks, h.clipboardReads]).toEqual([1, 1]);
  });

  it("offers a copied key 600 ms after it starts, adds it only when the user agrees, and offers it once", async () => {
    h.clipboard = ` ${link("Copied")} `;
    const first = h.adding.autoAdd();
    await until(() => time.clock.pending.length > 0, "the wait");
    await time.clock.advance(599);
    expect(h.clipboardReads).toBe(0);
    await time.clock.advance(1);
    await first;
    expect([h.dialogs.confirms.map((state) => state.title), await listed()]).toEqual([
      ["Добавить ключ из буфера?"],
      [],
    ]);
    expect(await h.host.preferences.getString(clipTriedKey)).toBe(clipboardMarker(link("Copied")));

    await autoAdd();
    expect(h.dialogs.confirms).toHaveLength(1);

    h.clipboard = link("Other");
    h.dialogs.answers.push(true);
    await autoAdd();
    expect((await listed()).map((row) => row.name)).toEqual(["Other"]);
  });

  it("adds the provider's own subscription from the clipboard without asking, and connects", async () => {
    h.clipboard = "https://sub.quenvo.example/u/abcdefgh";
    await autoAdd();
    expect([h.dialogs.confirms, h.inserted.length, h.host.connects]).toEqual([[], 1, 1]);
  });

  it("adds another subscription from the clipboard only when the user agrees, and connects then", async () => {
    h.clipboard = "https://sub.example/u/copiedkey";
    await autoAdd();
    expect([h.dialogs.confirms.length, h.inserted.length, h.host.connects]).toEqual([1, 0, 0]);
    h.clipboard = "https://sub.example/u/agreedkey";
    h.dialogs.answers.push(true);
    await autoAdd();
    expect([h.dialogs.confirms.length, h.inserted.length, h.host.connects]).toEqual([2, 1, 1]);
  });

  it("offers nothing when the user pastes the copied key during its wait", async () => {
    h.clipboard = "https://sub.example/u/copiedkey";
    let release = () => {};
    h.insertGate = new Promise((resolve) => {
      release = resolve;
    });
    const auto = h.adding.autoAdd();
    await until(() => time.clock.pending.length > 0, "the wait");
    const pasted = h.adding.paste();
    await until(() => h.inserted.length === 1, "the paste's insert");
    await time.clock.advance(600);
    await auto;
    release();
    await pasted;
    expect([h.dialogs.confirms, h.inserted.length, h.host.toastTexts()]).toEqual([
      [],
      1,
      ["Ключ добавлен"],
    ]);
  });

  it("does nothing while keys exist or before the first list, and ignores a clipboard without a key", async () => {
    h.clipboard = link("Copied");
    h.host.subs = [keyRow({ id: 1 })];
    await h.adding.autoAdd();
    h.host.subs = [];
    h.host.loaded = false;
    await h.adding.autoAdd();
    expect(h.clipboardReads + h.embeddedAsks).toBe(0);
    h.host.loaded = true;
    h.clipboard = "just words";
    await autoAdd();
    expect([h.dialogs.confirms, h.clipboardReads]).toEqual([[], 1]);
  });
});
