// The QR scan page: the camera picture edge to edge under a veil with a clear
// window, its corner marks and sweeping line; back and torch at the top; the
// hint and the gallery button at the bottom.

import { useEffect, useRef } from "react";
import { cameraScanner } from "../../../../web/camera_scanner.ts";
import { uploadPickedImage } from "../../../../web/picked_image.ts";
import { useScreen } from "../../../../web/use_screen.ts";
import { FocusArea, Pressable } from "../../../pages/theme/spatial.tsx";
import { BackIcon } from "../provider_page_view.tsx";
import { tooLargeReason } from "./qr_scan_state.ts";
import "./qr_scan.css";

export function QrScanView() {
  const { state, intents } = useScreen("qr_scan");
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const element = video.current;
    return element === null ? undefined : cameraScanner.attach(element);
  }, []);

  const picked = async (file: File | undefined) => {
    if (file === undefined) return;
    if (file.size > state.maxImageBytes) {
      intents.galleryFailed(tooLargeReason);
      return;
    }
    try {
      intents.gallery(await uploadPickedImage(file));
    } catch (error) {
      intents.galleryFailed(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <FocusArea className="qr-scan">
      <video ref={video} className="qr-camera" hidden={state.cameraFailed} muted playsInline />
      <div className="qr-veil" aria-hidden="true">
        <div className="qr-window">
          <span className="qr-corner qr-corner-tl" />
          <span className="qr-corner qr-corner-tr" />
          <span className="qr-corner qr-corner-bl" />
          <span className="qr-corner qr-corner-br" />
          <span className="qr-line" />
        </div>
      </div>
      {state.cameraFailed && (
        <p className="qr-camera-failed" role="alert">
          {state.cameraFailedText}
        </p>
      )}
      <div className="qr-top">
        <Pressable className="qr-round" label={state.backLabel} onPress={() => intents.back(null)}>
          <BackIcon />
        </Pressable>
        <Pressable
          className="qr-round"
          label={state.torchLabel}
          onPress={() => void cameraScanner.toggleTorch().catch(() => {})}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              d="M7 3h10l-2 6v12H9V9L7 3zM12 13v3"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinejoin="round"
            />
          </svg>
        </Pressable>
      </div>
      <div className="qr-bottom">
        {state.galleryFailedText === undefined ? (
          <p className="qr-hint">{state.hint}</p>
        ) : (
          <p className="qr-hint qr-gallery-failed" role="alert">
            {state.galleryFailedText}
          </p>
        )}
        <Pressable className="qr-gallery" onPress={() => picker.current?.click()}>
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <rect
              x="3"
              y="5"
              width="18"
              height="14"
              rx="3"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
            />
            <path d="M6 16l4-4 3 3 2-2 3 3" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
          <span>{state.galleryLabel}</span>
        </Pressable>
        <input
          ref={picker}
          className="qr-picker"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            void picked(file);
          }}
        />
      </div>
    </FocusArea>
  );
}
