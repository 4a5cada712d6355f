// The keeper's "direct_probe": the device's own requests to a domestic and a
// foreign address, on the phone's network outside the tunnel, to tell a
// network that lets only domestic sites through. An address counts as
// reachable when it answers with any HTTP response in time. Certificates are
// checked against the system's store and the CA certificates the device adds.

import type { Socket } from "node:net";
import { rootCertificates, connect as tlsConnect } from "node:tls";

const limitMs = 5000;

/** Opens a TCP connection on the phone's network, outside the tunnel. */
export type DirectDial = (host: string, port: number) => Promise<Socket>;

/** Whether `address` answers with an HTTP response within the limit. */
export async function answers(
  address: string,
  trusted: readonly string[],
  dial: DirectDial,
): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port || (secure ? 443 : 80));
  let socket: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<boolean>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error("timed out")), limitMs);
      dial(host, port).then((raw) => {
        socket = secure
          ? tlsConnect({ socket: raw, servername: host, ca: [...rootCertificates, ...trusted] })
          : raw;
        const opened = socket;
        opened.once("error", reject);
        opened.once("close", () => resolve(false));
        opened.once("data", (first: Buffer) =>
          resolve(first.subarray(0, 5).toString() === "HTTP/"),
        );
        const path = `${url.pathname}${url.search}`;
        opened.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
      }, reject);
    });
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}

/** Both answers at once. */
export async function directProbe(
  domestic: string,
  foreign: string,
  trusted: readonly string[],
  dial: DirectDial,
): Promise<{ ru: boolean; foreign: boolean }> {
  const [ru, abroad] = await Promise.all([
    answers(domestic, trusted, dial),
    answers(foreign, trusted, dial),
  ]);
  return { ru, foreign: abroad };
}
