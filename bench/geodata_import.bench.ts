// Importing a 50 MB geodata set (HTTPS download into staging, the core's
// check and index, the crash-safe swap into `dat`, the row) against the least
// the same work needs: copying the file once and one indexing pass over it.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DomainType, encodeGeoSiteList, type GeoSite } from "../host/core_library/geodata_codec.ts";
import { indexGeoDataFile } from "../host/core_library/geodata_count.ts";
import { openAppHome } from "../test/geodata_app_home.ts";
import { startHttpsServer } from "../test/tls.ts";

const targetBytes = 50 * 1024 * 1024;

/** A geosite list of about `bytes` bytes: 100 categories of generated domains. */
function generatedSet(bytes: number): Uint8Array {
  const sites: GeoSite[] = [];
  const perDomain = 21.5;
  const perSite = Math.ceil(bytes / perDomain / 100);
  for (let c = 0; c < 100; c++) {
    const domains = Array.from({ length: perSite }, (_, i) => ({
      type: DomainType.domain,
      value: `d${i.toString(36)}.c${c}.example`,
      attributes: [],
    }));
    sites.push({ countryCode: `CATEGORY-${c}`, domains });
  }
  return encodeGeoSiteList(sites);
}

const root = await mkdtemp(join(tmpdir(), "kestrune-bench-geodata-"));
const set = generatedSet(targetBytes);
const server = await startHttpsServer((_, response) => {
  response.writeHead(200, { "content-length": set.length }).end(set);
});
try {
  const source = join(root, "source");
  await mkdir(source);
  await writeFile(join(source, "big.dat"), set);

  const baselineDir = join(root, "baseline");
  await mkdir(baselineDir);
  let started = performance.now();
  await copyFile(join(source, "big.dat"), join(baselineDir, "big.dat"));
  await indexGeoDataFile(baselineDir, "big", "domain");
  const baseline = performance.now() - started;

  const opened = await openAppHome(join(root, "home"));
  started = performance.now();
  await opened.service.importGeoData({
    name: "big.dat",
    type: "domain",
    url: server.url("/big.dat"),
  });
  const imported = performance.now() - started;
  await opened.close();

  const mb = (set.length / 1024 / 1024).toFixed(1);
  console.log(`set: ${mb} MiB geosite list`);
  console.log(`copy + one indexing pass: ${baseline.toFixed(0)} ms`);
  console.log(`import over loopback HTTPS: ${imported.toFixed(0)} ms`);
  console.log(`ratio import / baseline: ${(imported / baseline).toFixed(2)}`);
} finally {
  await server.close();
  await rm(root, { recursive: true, force: true });
}
