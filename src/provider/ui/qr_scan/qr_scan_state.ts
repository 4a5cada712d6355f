// The QR scan page as the browser draws it; the camera picture and the
// picture picker are the browser's own.

/** What the browser reports of a picture larger than the app takes. */
export const tooLargeReason = "Invalid import size";

export interface QrScanViewState {
  readonly backLabel: string;
  readonly torchLabel: string;
  readonly hint: string;
  readonly galleryLabel: string;
  /** Shown in place of the camera picture once the camera could not start. */
  readonly cameraFailedText: string;
  readonly cameraFailed: boolean;
  /** Shown in the hint's place: why the last picked picture gave no code. */
  readonly galleryFailedText?: string;
  /** The largest picture the app takes, in bytes. */
  readonly maxImageBytes: number;
}
