import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { type ClientRequest, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blackBitPng } from "../../../../test/qr_images.ts";
import { TestHost } from "../../../../test/screen_host.ts";
import { FormatError } from "../../../core/errors/index.ts";
import { BridgeServer, maxUploads } from "../../../pages/main/bridge_server.ts";
import {
  devicePlatform,
  PlatformAppLinks,
  ShareService,
} from "../../../service/shared/share/share_service.ts";
import { maxPickedImageBytes, PickedImages } from "./picked_images.ts";

const mib = 1024 * 1024;

let root = "";
let images: PickedImages;
let bridge: BridgeServer;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-picked-"));
  const web = join(root, "web");
  await mkdir(web);
  await writeFile(join(web, "index.html"), "<p>app</p>");
  images = new PickedImages(() => join(root, "tmp"));
  bridge = await BridgeServer.start({
    host: new TestHost(),
    webRoot: web,
    projectRoot: root,
    reportError: () => {},
    secret: "s3cret",
    routes: { pickedImage: images.route() },
  });
});
afterEach(async () => {
  await bridge.close();
  await rm(root, { recursive: true, force: true });
});

const folder = () => join(root, "tmp", "picked");
const pickedFiles = () => readdir(folder()).catch(() => [] as string[]);

interface Upload {
  /** The status and body of the answer, or "cut" when the socket closed without one. */
  readonly answer: Promise<[number, string] | "cut">;
  /** Sends `bytes` more (zero bytes, 64 KiB at a time) while the socket is open, waiting while it is full. */
  send(bytes: number): Promise<void>;
  end(): void;
  /** Closes the socket mid-body. */
  cut(): void;
}

const piece = Buffer.alloc(64 * 1024);

/** A POST of the picked-images route whose body the test sends; `length` is announced when given. */
function upload(length?: number): Upload {
  const call = request({
    host: "127.0.0.1",
    port: bridge.port,
    path: "/s3cret/picked-images",
    method: "POST",
    headers: length === undefined ? {} : { "content-length": String(length) },
  });
  let closed = false;
  const answer = new Promise<[number, string] | "cut">((resolve) => {
    let answered = false;
    call.on("response", async (response) => {
      answered = true;
      resolve([response.statusCode ?? 0, await text(response).catch(() => "")]);
    });
    call.on("error", () => {});
    call.on("close", () => {
      closed = true;
      if (!answered) resolve("cut");
    });
  });
  return {
    answer,
    async send(bytes) {
      for (let left = bytes; left > 0 && !closed; left -= piece.length) {
        const ok = call.write(left >= piece.length ? piece : piece.subarray(0, left));
        if (!ok) await drainedOrClosed(call);
      }
    },
    end: () => call.end(),
    cut: () => call.destroy(),
  };
}

/** Waits for room in the request's buffer, taking its listeners off again. */
function drainedOrClosed(call: ClientRequest): Promise<void> {
  return new Promise((done) => {
    const settle = () => {
      call.off("drain", settle).off("close", settle);
      done();
    };
    call.once("drain", settle).once("close", settle);
  });
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await condition()); i++) {
    await new Promise((done) => setTimeout(done, 10));
  }
  expect(await condition()).toBe(true);
}

describe("picked pictures on the bridge", () => {
  it("are written to their file as they arrive, for the owner only", async () => {
    const posted = upload(2 * mib);
    await posted.send(mib);
    // Half the body is on disk before the rest is sent.
    await until(async () => {
      const [name] = await pickedFiles();
      return name !== undefined && (await stat(join(folder(), name))).size === mib;
    });
    await posted.send(mib);
    posted.end();
    const answer = await posted.answer;
    expect(answer).toEqual([200, expect.stringMatching(/^\{"id":"[0-9a-f]{24}"\}$/)]);
    const { id } = JSON.parse(answer === "cut" ? "{}" : answer[1]) as { id: string };
    const file = await stat(images.take(id) ?? "");
    expect([file.size, file.mode & 0o777, (await stat(folder())).mode & 0o777]).toEqual([
      2 * mib,
      0o600,
      0o700,
    ]);
  });

  it("stop an upload at its limit and leave no file", async () => {
    // Announced as too long: refused before any byte is taken.
    const announced = upload(maxPickedImageBytes + 1);
    void announced.send(mib);
    expect(await announced.answer).toEqual([413, ""]);
    // Without a length: taken until it passes the limit, then cut off; it would never end itself.
    const endless = upload();
    const sending = endless.send(Number.POSITIVE_INFINITY);
    expect(await endless.answer).toEqual([413, ""]);
    await sending;
    expect(await pickedFiles()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "ends in 413 with no declared length",
      async () => {
        const endless = upload();
        void endless.send(Number.POSITIVE_INFINITY);
        expect(await endless.answer).toEqual([413, ""]);
      },
    ],
    [
      "is cut off",
      async () => {
        const cut = upload(mib);
        await cut.send(64 * 1024);
        await until(async () => (await pickedFiles()).length === 1);
        cut.cut();
        expect(await cut.answer).toBe("cut");
        await until(async () => (await pickedFiles()).length === 0);
      },
    ],
    [
      "fails while it is received",
      async () => {
        // The pictures' folder cannot be made: the route fails with the body still coming.
        await mkdir(join(root, "tmp"), { recursive: true });
        await writeFile(folder(), "in the way");
        const failing = upload();
        void failing.send(64 * 1024).then(() => failing.end());
        const answer = await failing.answer;
        await rm(folder());
        expect(answer).toEqual([500, ""]);
      },
    ],
  ])(`give an upload's place back when it %s, ${maxUploads} times over`, async (_, fail) => {
    for (let n = 0; n < maxUploads; n++) await fail();
    const next = async () => {
      const response = await fetch(`${bridge.url}picked-images`, { method: "POST", body: "png" });
      await response.arrayBuffer();
      return response.status;
    };
    await expect.poll(next, { timeout: 5000 }).toBe(200);
  });

  it(`take ${maxUploads} at once, refuse the others with 429 and hold little memory`, async () => {
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sampling = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 5);
    try {
      const uploads = Array.from({ length: 40 }, () => upload(maxPickedImageBytes));
      for (const one of uploads) void one.send(maxPickedImageBytes).then(() => one.end());
      const answers = await Promise.all(uploads.map((one) => one.answer));
      const statuses = answers.map((answer) => (answer === "cut" ? answer : answer[0]));
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    } finally {
      clearInterval(sampling);
    }
    // Whole bodies held at once would be 640 MiB.
    expect((peak - before) / mib).toBeLessThan(160);
    expect(await pickedFiles()).toHaveLength(1);
  }, 60_000);

  it("refuse a picture bomb at once while a large one decodes, the bridge answering meanwhile", async () => {
    const share = new ShareService(devicePlatform(new PlatformAppLinks()));
    const taken = async (bytes: Buffer) => {
      const response = await fetch(`${bridge.url}picked-images`, { method: "POST", body: bytes });
      const { id } = (await response.json()) as { id: string };
      return images.take(id) ?? "";
    };
    const large = await taken(blackBitPng(3000, 3000));
    const bomb = await taken(blackBitPng(20000, 20000));
    let decoded = false;
    const decoding = share.decodeQrImage(large).finally(() => {
      decoded = true;
    });
    await expect(share.decodeQrImage(bomb)).rejects.toThrow(
      new FormatError("The image cannot be read: 20000 × 20000 pixels are too many"),
    );
    expect(decoded).toBe(false);
    let answered = 0;
    while (!decoded) {
      const page = await fetch(bridge.url);
      if (page.status === 200) answered++;
      await page.arrayBuffer();
    }
    expect(await decoding).toBeUndefined();
    expect(answered).toBeGreaterThanOrEqual(10);
  }, 60_000);
});
