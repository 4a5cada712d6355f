// The QR scan page: the first usable code, from the camera or from a picked
// picture, ends the page with its text. The camera is the device's: the page
// keeps asking it for the next code until one is taken or the camera fails.

import { rm, stat } from "node:fs/promises";
import { FormatError } from "../../../core/errors/index.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import { checkImportSize } from "../../../service/servers/server_import_service.ts";
import { PictureTooLarge } from "../../../service/shared/share/picture_header.ts";
import { maxPickedImageBytes, type PickedImages } from "./picked_images.ts";

/**
 * Why a picked picture gave no code, as the screen tells it: too large to
 * look at, looked at and no usable code found, or not looked at for another
 * reason (its upload or the reader failed).
 */
export type GalleryFailure = "tooLarge" | "noCode" | "failed";

/** The reader refuses what it cannot look at as too large; its format errors are about the picture. */
function galleryFailureOf(error: unknown): GalleryFailure {
  if (error instanceof PictureTooLarge) return "tooLarge";
  return error instanceof FormatError ? "noCode" : "failed";
}

export interface QrScanModel {
  readonly cameraFailed: boolean;
  /** The last picked picture gave no code; cleared by the next one. */
  readonly galleryFailure?: GalleryFailure;
}

export interface QrScanControllerOptions {
  /** The camera's next code; null once the user left it; fails when the camera cannot run. */
  readonly scan: () => Promise<string | null>;
  /** A medium haptic tap. */
  readonly haptic: () => Promise<unknown>;
  readonly images: PickedImages;
  readonly decodeQrImage: (path: string) => Promise<string | undefined>;
  readonly log: (line: string) => void;
  /** Ends the page with the code's text. */
  readonly done: (text: string) => void;
}

export class QrScanController extends PageCubit<QrScanModel> {
  private taken = false;

  constructor(private readonly options: QrScanControllerOptions) {
    super({ cameraFailed: false });
  }

  /** Asks the camera for codes until one is taken, the camera fails or the page closes. */
  async scanCamera(): Promise<void> {
    while (!this.taken && this.canEmit) {
      let code: string | null;
      try {
        code = await this.options.scan();
      } catch (error) {
        this.options.log(`QrScan: camera failed: ${error}`);
        this.safeEmit({ cameraFailed: true });
        return;
      }
      if (code === null) return;
      this.onCode(code);
    }
  }

  /** A code's text; blank text and anything after the first taken code are ignored. */
  onCode(code: string | null | undefined): void {
    if (this.taken || !this.canEmit || code === null || code === undefined) return;
    const text = code.trim();
    if (text === "") return;
    this.taken = true;
    void this.options.haptic().catch(() => {});
    this.options.done(text);
  }

  /**
   * A picture the user picked, by its upload id. A picture that gives no code
   * leaves the page open, and the page says why; the camera keeps scanning.
   */
  async fromGallery(id: string): Promise<void> {
    // A new picture: what the last one gave is no longer the news.
    this.safeEmit({ cameraFailed: this.state.cameraFailed });
    const path = this.options.images.take(id);
    if (path === undefined) {
      this.galleryFailed("the picture is gone", "failed");
      return;
    }
    try {
      if ((await stat(path)).size > maxPickedImageBytes) {
        this.galleryFailed(new FormatError("Invalid import size"), "tooLarge");
        return;
      }
      const text = await this.options.decodeQrImage(path);
      if (text === undefined) throw new FormatError("No QR code recognized");
      checkImportSize(text);
      this.onCode(text);
    } catch (error) {
      this.galleryFailed(error, galleryFailureOf(error));
    } finally {
      await rm(path, { force: true });
    }
  }

  galleryFailed(error: unknown, failure: GalleryFailure): void {
    this.options.log(`QrScan: gallery failed: ${error}`);
    if (!this.taken) this.safeEmit({ ...this.state, galleryFailure: failure });
  }
}
