// The TV pairing panel as the browser draws it, on its own page or inside
// another screen.

/** A QR code as dark squares: an SVG path in module units over a square of `size`. */
export interface QrDrawing {
  readonly size: number;
  readonly path: string;
}

export interface TvPairViewState {
  readonly title: string;
  readonly steps: readonly [string, string];
  readonly botLine: string;
  /** The code as shown ("123 456"), or the placeholder digits. */
  readonly code: string;
  readonly status: string;
  /** Shown only after a failed request for a code. */
  readonly retryLabel: string | null;
  /** Null while there is no code: a spinner stands in its place. */
  readonly qr: QrDrawing | null;
}
