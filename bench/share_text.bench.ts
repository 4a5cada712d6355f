// 16 MiB pastes of generated share text through normalizeShareText, the
// reading every pasted or downloaded key text goes through first: junk lines
// that look like legacy VMess links, real legacy links, a Base64 block, a
// sing-box configuration, and Clash YAML in block and in dense flow style.
// Judged by the longest stretch the event loop was held (a heartbeat runs
// beside the work) against the whole run: the screen must stay responsive.
import { normalizeShareText } from "../src/service/shared/share/share_text_reader.ts";

const size = 16 * 1024 * 1024;
const fill = (unit: (index: number) => string): string => {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < size; index++) {
    const part = unit(index);
    parts.push(part);
    length += part.length;
  }
  return parts.join("");
};
const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const legacy = (index: number) =>
  `vmess://${Buffer.from(JSON.stringify({ add: `s${index}.example`, port: 443, id: uuid, ps: `n${index}` })).toString("base64")}\n`;

const inputs: [string, () => string][] = [
  ["junk vmess lines", () => fill((index) => `vmess://x${index % 10}y!\n`)],
  ["legacy vmess lines", () => fill(legacy)],
  [
    "Base64 block of links",
    () => Buffer.from(fill(legacy).slice(0, (size * 3) / 4)).toString("base64"),
  ],
  [
    "sing-box outbounds",
    () =>
      `{"outbounds":[${fill((index) => `{"type":"vless","tag":"t${index}","server":"s${index}.example","server_port":443,"uuid":"${uuid}"},`)}{}]}`,
  ],
  [
    "Clash, block style",
    () =>
      `proxies:\n${fill((index) => `  - name: n${index}\n    type: socks5\n    server: s${index}.example\n    port: 1080\n`)}`,
  ],
  ["Clash, dense flow", () => `proxies: [${fill(() => "[[]],")}]`],
  ["Clash, nested brackets", () => `proxies: ${"[".repeat(size)}`],
];

/** The work's duration and the longest gap between two heartbeat turns while it ran. */
async function measure(work: () => Promise<unknown>): Promise<{ total: number; held: number }> {
  let held = 0;
  let last = performance.now();
  let beating = true;
  const beat = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    if (beating) setImmediate(beat);
  };
  setImmediate(beat);
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  beat();
  beating = false;
  return { total, held };
}

let worst = 0;
for (const [label, make] of inputs) {
  const text = make();
  const { total, held } = await measure(() => normalizeShareText(text));
  worst = Math.max(worst, held);
  console.log(
    `${label.padEnd(26)} ${(text.length / 1024 / 1024).toFixed(1)} MiB  total ${total.toFixed(0).padStart(6)} ms  loop held ${held.toFixed(0).padStart(5)} ms`,
  );
}
console.log(`longest hold of the event loop: ${worst.toFixed(0)} ms`);
