// A child process that keeps rewriting one backup document of the device's
// document store until it is killed: generation g is `documentBytes(g)`, and
// every fourth write also grants a new document, so the grants file is
// rewritten too. It prints the document's identifier once generation 0 is in
// place. Run as: node --import tsx test/document_store_child.ts <documents> <grants>
import { fileURLToPath } from "node:url";
import { DocumentStore } from "../host/document_store.ts";

export const documentSize = 256 * 1024;

/** Generation g: its number in the first four bytes, then that number's byte throughout. */
export function documentBytes(generation: number): Uint8Array {
  const bytes = new Uint8Array(documentSize).fill(generation % 251);
  new DataView(bytes.buffer).setUint32(0, generation);
  return bytes;
}

/** The generation the bytes are a whole copy of, or undefined for anything else. */
export function generationOf(bytes: Uint8Array | undefined): number | undefined {
  if (bytes === undefined || bytes.length !== documentSize) return undefined;
  const generation = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
  const fill = generation % 251;
  for (let i = 4; i < bytes.length; i++) if (bytes[i] !== fill) return undefined;
  return generation;
}

// The test imports the helpers above; only a run as the child's own script writes.
const [script, documents = "", grants = ""] = process.argv.slice(1);
if (script === fileURLToPath(import.meta.url)) {
  const store = new DocumentStore(documents, grants);
  const { identifier } = await store.grant("Backup");
  await store.write(identifier, documentBytes(0));
  process.stdout.write(`${identifier}\n`);
  for (let generation = 1; ; generation++) {
    await store.write(identifier, documentBytes(generation));
    if (generation % 4 === 0) await store.grant(`Backup ${generation}`);
  }
}
