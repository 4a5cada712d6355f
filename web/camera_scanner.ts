// The device's camera as a QR scanner: the scan page's view lends it a video
// element, and the app's "scanCode" calls wait here for the codes it sees.
// A code is reported again only after another one was seen.

import jsQR from "jsqr";

type Waiter = { resolve(text: string | null): void; reject(error: unknown): void };

/** Frames are searched at this width at most. */
const frameWidth = 640;

interface TorchCapabilities {
  readonly torch?: boolean;
}

export class CameraScanner {
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private frame = 0;
  private failure: unknown;
  private lastSeen: string | undefined;
  private unreported: string | undefined;
  private waiters: Waiter[] = [];
  private torchOn = false;
  private readonly canvas = document.createElement("canvas");

  /** The view shows the camera in `video`; the returned function ends that. */
  attach(video: HTMLVideoElement): () => void {
    this.detach();
    this.video = video;
    this.failure = undefined;
    this.lastSeen = undefined;
    this.unreported = undefined;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then(
        (stream) => {
          if (this.video !== video) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          this.stream = stream;
          video.srcObject = stream;
          // The element plays by itself too: a play() cut short by a new load is no camera failure.
          video.play().catch(() => {});
          this.frame = requestAnimationFrame(() => this.search(video));
        },
        (error: unknown) => this.fail(video, error),
      )
      .catch((error: unknown) => this.fail(video, error));
    return () => {
      if (this.video !== video) return;
      this.detach();
      // A view drawn again at once (as React may do) keeps the app's waiting calls.
      setTimeout(() => {
        if (this.video === undefined) this.answer(null);
      }, 0);
    };
  }

  /** The next code; null once the view is gone; fails when the camera cannot run. */
  next(): Promise<string | null> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const ready = this.unreported;
    if (ready !== undefined) {
      this.unreported = undefined;
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Switches the torch when the camera runs and has one. */
  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (track === undefined || capabilities?.torch !== true) return;
    const next = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.torchOn = next;
  }

  private detach(): void {
    cancelAnimationFrame(this.frame);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video !== undefined) this.video.srcObject = null;
    this.stream = undefined;
    this.video = undefined;
    this.torchOn = false;
  }

  private fail(video: HTMLVideoElement, error: unknown): void {
    if (this.video !== video) return;
    this.failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }

  private answer(text: string | null): void {
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter.resolve(text);
    else if (text !== null) this.unreported = text;
    if (text === null) for (const rest of this.waiters.splice(0)) rest.resolve(null);
  }

  private search(video: HTMLVideoElement): void {
    if (this.video !== video) return;
    if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const scale = Math.min(1, frameWidth / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      this.canvas.width = width;
      this.canvas.height = height;
      const context = this.canvas.getContext("2d", { willReadFrequently: true });
      if (context !== null) {
        context.drawImage(video, 0, 0, width, height);
        const pixels = context.getImageData(0, 0, width, height);
        const code = jsQR(pixels.data, width, height, { inversionAttempts: "attemptBoth" });
        if (code !== null && code.data !== this.lastSeen) {
          this.lastSeen = code.data;
          this.answer(code.data);
        }
      }
    }
    this.frame = requestAnimationFrame(() => this.search(video));
  }
}

export const cameraScanner = new CameraScanner();
