// Serves the files of one directory over HTTPS on loopback (the test CA's
// certificate), from a process of its own, so that the server's work never
// lands in a benchmark's timings. Prints "port <n>" once it listens.
// Run as: node --import tsx bench/file_server_child.ts <directory>
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { startHttpsServer } from "../test/tls.ts";

const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error("A directory is needed");

const server = await startHttpsServer(async (request, response) => {
  const file = join(directory, basename(new URL(request.url ?? "/", "https://x").pathname));
  const size = await stat(file).then(
    (found) => found.size,
    () => undefined,
  );
  if (size === undefined) {
    response.writeHead(404).end();
    return;
  }
  const type = file.endsWith(".txt") ? "text/plain; charset=utf-8" : "application/octet-stream";
  response.writeHead(200, { "content-type": type, "content-length": size });
  createReadStream(file).pipe(response);
});
console.log(`port ${server.port}`);
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
