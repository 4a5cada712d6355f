// A text as a QR code for the screen: error correction L, the smallest
// version that holds it, dark modules as one SVG path, no quiet zone.

import QRCode from "qrcode";
import type { QrDrawing } from "./tv_pair_state.ts";

export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const runs: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column++;
      runs.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return { size: modules.size, path: runs.join("") };
}
