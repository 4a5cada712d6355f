// Long diagnostic texts about provider routes (a route summary, a keeper
// session) go to the debug console in numbered pieces, so that a console that
// cuts long lines still shows all of them. Nothing reads these lines back.

const pieceLength = 800;

/** Writes one line per 800-character piece: "QuenvoRoute " + tag + "#" + n + ": " + piece. */
export function logRoute(tag: string, text: string): void {
  for (let n = 0; n * pieceLength < text.length; n++) {
    const piece = text.slice(n * pieceLength, (n + 1) * pieceLength);
    console.debug(`QuenvoRoute ${tag}#${n}: ${piece}`);
  }
}
