// The path keeper's throughput probe (SOCKS5 login and CONNECT through a
// loopback relay, TLS, one GET, counting to a byte limit) against a bare TLS
// download of the same bytes straight from the same loopback server. The
// ratio is the probe's bytes per second over the bare download's.
import { connect } from "node:tls";
import { systemClock } from "../src/core/tools/clock.ts";
import { ThroughputProbe } from "../src/provider/probe.ts";
import { startSocksServer } from "../test/socks_server.ts";
import { startTlsServer, testCa } from "../test/tls.ts";

const payload = 16 * 1024 * 1024;
const rounds = 8;
const auth = { user: "bench", pass: "bench" };
const body = Buffer.alloc(payload, 0x62);

const server = await startTlsServer((socket) => {
  socket.once("data", () => socket.end(body));
});
const relay = await startSocksServer({ credentials: auth });
const url = new URL(`https://localhost:${server.port}/__down?bytes=${payload}`);

/** One direct TLS download of the whole payload; the bytes received. */
function bareDownload(): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect({
      port: server.port,
      host: "127.0.0.1",
      servername: "localhost",
      ca: testCa,
    });
    socket.on("secureConnect", () => socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n"));
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.on("end", () => resolve(bytes));
    socket.on("error", reject);
  });
}

async function measure(label: string, run: () => Promise<number>): Promise<number> {
  await run();
  let bytes = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) bytes += await run();
  const seconds = (performance.now() - started) / 1000;
  const rate = bytes / seconds;
  console.log(`${label.padEnd(40)} ${(rate / 1024 / 1024).toFixed(1).padStart(9)} MiB/s`);
  return rate;
}

try {
  const probe = new ThroughputProbe({ clock: systemClock, auth, extraCa: [testCa] });
  const probed = await measure("ThroughputProbe.run via SOCKS5", async () => {
    const result = await probe.run(relay.port, 30_000, url, payload);
    if (result.error !== undefined || result.bytes < payload) throw new Error(String(result));
    return result.bytes;
  });
  const bare = await measure("bare TLS download", bareDownload);
  console.log(`ratio probe/bare: ${(probed / bare).toFixed(2)}`);
} finally {
  await relay.close();
  await server.close();
}
