// A child process over one data root, in one of two modes.
//   import <home> <base URL> [kill point]: prepares an import of two sets from the
//     server at <base URL> and commits it, counting every file-system change of
//     the commit. Given a kill point, it kills itself with SIGKILL there: point
//     2k is just before change k, point 2k + 1 just after it. Without one it
//     prints the changes it made, as JSON.
//   check <home>: runs the start-up synchronisation and prints what `dat`, the
//     staging directories and the installed rows hold, as JSON.
// Run as: node --import tsx test/geodata_import_child.ts <mode> ...
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";

const [mode, home = "", base = "", killText] = process.argv.slice(2);
const killAt = killText === undefined ? -1 : Number(killText);
const changes: string[] = [];
let armed = false;

function killAtPoint(index: number): void {
  if (index === killAt) process.kill(process.pid, "SIGKILL");
}

type AsyncFunction = (...args: unknown[]) => Promise<unknown>;

function watch(target: Record<string, unknown>, name: string, label = name): void {
  const original = target[name] as AsyncFunction;
  target[name] = async function (this: unknown, ...args: unknown[]) {
    if (!armed) return original.apply(this, args);
    const change = changes.push(label) - 1;
    killAtPoint(2 * change);
    const result = await original.apply(this, args);
    killAtPoint(2 * change + 1);
    return result;
  };
}

const promises = fsp as unknown as Record<string, unknown>;
for (const name of [
  "mkdir",
  "mkdtemp",
  "rename",
  "rm",
  "unlink",
  "copyFile",
  "writeFile",
  "open",
]) {
  watch(promises, name);
}
// Closing a written file completes it: a change of its own. `close` is an
// own property of each file handle, so it is watched as `open` hands it out.
const open = promises.open as AsyncFunction;
promises.open = async (...args: unknown[]) => {
  const handle = (await open(...args)) as Record<string, unknown>;
  if (armed) watch(handle, "close", "handle.close");
  return handle;
};
syncBuiltinESMExports();

const { openAppHome } = await import("./geodata_app_home.ts");
const { datDirectory, tunnelFilesDirectory } = await import(
  "../src/service/advanced/xray/geodata/geodata_files.ts"
);

const opened = await openAppHome(home);
const storage = opened.app.geoData;
if (mode === "check") {
  await opened.service.synchronize(false);
  const dat = (await fsp.readdir(datDirectory(storage))).sort();
  const hashes: Record<string, string> = {};
  for (const name of dat.filter((file) => file.startsWith("alpha") || file.startsWith("beta"))) {
    const bytes = await fsp.readFile(`${datDirectory(storage)}/${name}`);
    hashes[name] = createHash("sha256").update(bytes).digest("hex");
  }
  const staging = (await fsp.readdir(tunnelFilesDirectory(storage))).filter((name) =>
    name.startsWith(".kestrune-geodata-"),
  );
  const rows = (await opened.app.database().geoDataDao.installed()).map((row) => row.name).sort();
  process.stdout.write(JSON.stringify({ dat, hashes, staging, rows }));
} else {
  const draft = await opened.service.prepareImports([
    { name: "alpha.dat", type: "domain", url: `${base}/alpha.dat` },
    { name: "beta.dat", type: "ip", url: `${base}/beta.dat` },
  ]);
  armed = true;
  await draft.commit((writeMetadata) => opened.app.database().transaction(writeMetadata));
  await draft.dispose();
  armed = false;
  process.stdout.write(JSON.stringify(changes));
}
await opened.close();
