// A SOCKS5 CONNECT without a login (RFC 1928) to the tunnel's entry, as the
// phone sends its own traffic into the tunnel device. The socket it gives is
// past the handshake: what it carries from then on is the destination's.

import { connect, isIPv4, type Socket } from "node:net";

/** Reply codes, as the core's inbound answers them. */
const replies: Readonly<Record<number, string>> = {
  1: "general failure",
  2: "connection not allowed",
  4: "host unreachable",
  5: "connection refused",
};

function request(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIPv4(host)) {
    return Buffer.concat([Buffer.from([5, 1, 0, 1, ...host.split(".").map(Number)]), portBytes]);
  }
  const name = Buffer.from(host, "latin1");
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]);
}

/** Connects through the SOCKS5 entry on 127.0.0.1:`entry`; `opened` gets the socket at once. */
export function socksConnect(
  entry: number,
  host: string,
  port: number,
  opened: (socket: Socket) => void,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: entry });
    opened(socket);
    let received = Buffer.alloc(0);
    let stage: "method" | "reply" = "method";
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    // Read through "readable": once its listener is gone the socket is as fresh,
    // so its user's "data" listener or reads get what follows the reply.
    const onReadable = () => {
      for (let chunk = socket.read(); chunk !== null; chunk = socket.read()) {
        received = Buffer.concat([received, chunk as Buffer]);
      }
      if (stage === "method") {
        if (received.length < 2) return;
        if (received[0] !== 5 || received[1] !== 0) return fail(new Error("the tunnel refused"));
        received = received.subarray(2);
        stage = "reply";
        socket.write(request(host, port));
      }
      // The core's replies carry an IPv4 bound address: ten bytes in all.
      if (received.length < 10) return;
      const code = received[1] ?? 1;
      if (code !== 0) {
        const error = new Error(`connect failed: ${replies[code] ?? `SOCKS reply ${code}`}`);
        return fail(Object.assign(error, { code: code === 5 ? "ECONNREFUSED" : "EHOSTUNREACH" }));
      }
      socket.off("readable", onReadable);
      socket.off("error", fail);
      socket.off("close", closed);
      const rest = received.subarray(10);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const closed = () => fail(new Error("the tunnel closed the connection"));
    socket.on("readable", onReadable);
    socket.once("error", fail);
    socket.once("close", closed);
    socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
  });
}
