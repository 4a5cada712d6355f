// The app links the platform hands to the app (tapped in other apps, or the
// link the app was opened with), queued until the home screen takes one, and
// the QR code of an image file the user picks. The links are not read here:
// their text goes to the server import.

import { stat } from "node:fs/promises";
import { FileSystemError } from "../../../core/errors/index.ts";
import { installed } from "../../../core/tools/process_instance.ts";
import { type Stream, StreamController, type Subscription } from "../../../core/tools/stream.ts";
import { PictureTooLarge } from "./picture_header.ts";
import { QrImageReader, type QrImageScanner, QrPictureDecoder } from "./qr_image_reader.ts";

/** One received link. Queued links are compared by URI, a claimed one by identity. */
export class IncomingAppLink {
  constructor(readonly uri: string) {
    Object.freeze(this);
  }
}

/** What the service needs of the platform. */
export interface SharePlatform {
  /** The stream of incoming app links, the launch link included. */
  incomingLinks(): Stream<string>;
  /** A scanner with the facility's defaults: every code format, no camera. */
  createQrScanner(): QrImageScanner;
}

/**
 * The platform's incoming app links on this device: the host edge delivers
 * each link here, and the share service listens.
 */
export class PlatformAppLinks {
  private readonly controller = new StreamController<string>();

  get links(): Stream<string> {
    return this.controller.stream;
  }

  deliver(uri: string): void {
    this.controller.add(uri);
  }
}

/** This device's side of sharing: its incoming links, and its own QR reader for images. */
export function devicePlatform(links: PlatformAppLinks): SharePlatform {
  const pictures = new QrPictureDecoder();
  return {
    incomingLinks: () => links.links,
    createQrScanner: () => new QrImageReader(pictures),
  };
}

/** The largest image file that is analysed. */
export const maxImageBytes = 16 * 1024 * 1024;
/** The refusal of an image file over `maxImageBytes`. */
const imageTooLargeMessage = "Image is too large";

export class ShareService {
  private static _singleton: ShareService | undefined;

  /** The app's share service, which the composition root makes. */
  static get instance(): ShareService {
    return installed(ShareService._singleton, "ShareService");
  }

  static install(service: ShareService | undefined): void {
    ShareService._singleton = service;
  }

  /** First in, first out. */
  private queue: IncomingAppLink[] = [];
  private linkSubscription: Subscription | undefined;
  private changesController: StreamController<void> | undefined;
  /** The link being handled; at most one at a time. */
  private claimed: IncomingAppLink | undefined;

  constructor(private readonly platform: SharePlatform) {}

  /** Subscribes to the incoming links, once. */
  start(): void {
    if (this.linkSubscription !== undefined) return;
    this.linkSubscription = this.platform.incomingLinks().listen((uri) => this.receive(uri));
  }

  /** The service manager's start hook. */
  async init(): Promise<void> {
    this.start();
  }

  /** One empty event whenever a link may be waiting; nothing is replayed. */
  get changes(): Stream<void> {
    this.changesController ??= new StreamController<void>();
    return this.changesController.stream;
  }

  /** The next link to handle, unless one is in hand or none waits. */
  claim(): IncomingAppLink | undefined {
    if (this.claimed !== undefined) return undefined;
    const next = this.queue.shift();
    this.claimed = next;
    return next;
  }

  /** Ends the handling of the claimed link; any other link is ignored. */
  complete(link: IncomingAppLink): void {
    if (link !== this.claimed) return;
    this.claimed = undefined;
    if (this.queue.length > 0) this.changesController?.add();
  }

  dispose(): void {
    this.queue = [];
    this.claimed = undefined;
    this.changesController?.close();
    this.changesController = undefined;
    this.linkSubscription?.cancel();
    this.linkSubscription = undefined;
  }

  /** The text of the first QR code in the image file, or none. */
  async decodeQrImage(path: string): Promise<string | undefined> {
    const { size } = await stat(path).catch((error: unknown) => {
      throw FileSystemError.isNodeError(error) ? FileSystemError.fromNode(error) : error;
    });
    if (size > maxImageBytes) throw new PictureTooLarge(imageTooLargeMessage);
    const scanner = this.platform.createQrScanner();
    try {
      const codes = await scanner.analyzeImage(path);
      return codes?.[0];
    } finally {
      await scanner.dispose();
    }
  }

  private receive(uri: string): void {
    if (this.claimed?.uri === uri) return;
    if (this.queue.some((link) => link.uri === uri)) return;
    this.queue.push(new IncomingAppLink(uri));
    this.changesController?.add();
  }
}
