// The device facilities the app reaches through the browser.

import type { CallHandlers } from "./bridge_client.ts";
import { cameraScanner } from "./camera_scanner.ts";
import { showNotice } from "./device_notice.ts";

export const deviceCalls: CallHandlers = {
  readClipboard: async () => {
    const text = await navigator.clipboard.readText();
    return text === "" ? null : text;
  },
  writeClipboard: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  scanCode: () => cameraScanner.next(),
  openLink: async (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
  showNotice: async (text) => showNotice(text),
  haptic: async () => navigator.vibrate?.(30) ?? false,
};
