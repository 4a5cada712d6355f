// A browser's part for the home's benchmark, on a thread of its own so that
// reading the app's frames costs the app's event loop nothing: it attaches to
// the view bridge at the address it is given, acknowledges the first frame of
// every entry, and tells the thread that started it the entries, the home's
// body and the size of each frame. It sends on whatever frame it is handed.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/** Frames up to this size are read whole; of longer ones, only their start. */
const readFrameBytes = 1 << 20;

const page = new URL(workerData);
const socket = new WebSocket(`ws://${page.host}${page.pathname.replace(/\/$/, "")}/bridge`, {
  origin: page.origin,
});
const seen = new Set();
socket.on("message", (data) => {
  // A frame's entries and the home's body come before the states of other entries.
  const text = data.length > readFrameBytes ? data.toString("utf8", 0, 64 * 1024) : data.toString();
  const heads = /"entries":(\[[^\]]*\])/.exec(text)?.[1];
  const entries = heads === undefined ? undefined : JSON.parse(heads);
  for (const entry of entries ?? []) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    socket.send(JSON.stringify({ t: "rendered", entry: entry.id }));
  }
  const body = /"body":\{"kind":"(\w+)"/.exec(text)?.[1];
  parentPort?.postMessage({ bytes: data.length, entries, body });
});
socket.once("open", () => {
  socket.send(JSON.stringify({ t: "visibility", visible: true }));
  parentPort?.on("message", (frame) => socket.send(JSON.stringify(frame)));
  parentPort?.postMessage({ open: true });
});
socket.once("error", (error) => {
  throw error;
});
