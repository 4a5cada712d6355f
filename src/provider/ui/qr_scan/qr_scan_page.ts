// The QR scan page, pushed by the home screen: its result is the text of the
// first usable code, trimmed, or undefined when the user leaves without one.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { tr } from "../l10n.ts";
import { maxPickedImageBytes } from "./picked_images.ts";
import {
  type GalleryFailure,
  QrScanController,
  type QrScanControllerOptions,
  type QrScanModel,
} from "./qr_scan_controller.ts";
import { type QrScanViewState, tooLargeReason } from "./qr_scan_state.ts";

export type QrScanPageOptions = Omit<QrScanControllerOptions, "done">;

const galleryFailureTexts: Readonly<Record<GalleryFailure, string>> = {
  tooLarge: "Фото слишком большое",
  noCode: "На фото не нашёлся QR-код",
  failed: "Не удалось прочитать фото",
};

export function qrScanView(model: QrScanModel): QrScanViewState {
  return {
    backLabel: tr("Назад"),
    torchLabel: tr("Фонарик"),
    hint: tr("Наведите камеру на QR-код с ключом"),
    galleryLabel: tr("Из галереи"),
    cameraFailedText: tr(
      "Нет доступа к камере. Разрешите камеру в настройках телефона или выберите фото.",
    ),
    cameraFailed: model.cameraFailed,
    ...(model.galleryFailure === undefined
      ? {}
      : {
          galleryFailedText: tr(galleryFailureTexts[model.galleryFailure]),
        }),
    maxImageBytes: maxPickedImageBytes,
  };
}

export function qrScanPage(options: QrScanPageOptions): PageBuilder<"qr_scan"> {
  return ({ close }) => {
    const controller = new QrScanController({ ...options, done: (text) => close(text) });
    void controller.scanCamera();
    return {
      view: () => qrScanView(controller.state),
      changes: controller.stream,
      intents: {
        back: () => close(),
        gallery: (id) => controller.fromGallery(id),
        // The browser refuses a picture over the size it may send, as the app would;
        // any other failure of its upload is not about the picture.
        galleryFailed: (reason) =>
          controller.galleryFailed(reason, reason === tooLargeReason ? "tooLarge" : "failed"),
      },
      dispose: () => controller.close(),
    };
  };
}
