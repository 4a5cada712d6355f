// The keeper's "direct_probe": the device's own requests to a domestic and a
// foreign address, outside the tunnel, to tell a network that lets only
// domestic sites through. An address counts as reachable when it answers
// with any HTTP response in time. Certificates are checked against the
// system's store and the CA certificates the device profile adds to it.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { rootCertificates } from "node:tls";

const limitMs = 5000;

/** Whether `address` answers with an HTTP response within the limit. */
export function answers(address: string, trusted: readonly string[]): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") return Promise.resolve(false);
  return new Promise((resolve) => {
    const options = secure && trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {};
    const request = (secure ? httpsRequest : httpRequest)(url, { ...options, method: "GET" });
    const timer = setTimeout(() => request.destroy(new Error("timed out")), limitMs);
    request.on("response", (response) => {
      clearTimeout(timer);
      response.resume();
      request.destroy();
      resolve(true);
    });
    request.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    request.end();
  });
}

/** Both answers at once. */
export async function directProbe(
  domestic: string,
  foreign: string,
  trusted: readonly string[],
): Promise<{ ru: boolean; foreign: boolean }> {
  const [ru, abroad] = await Promise.all([answers(domestic, trusted), answers(foreign, trusted)]);
  return { ru, foreign: abroad };
}
