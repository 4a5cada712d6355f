// One plain HTTP request to a server on 127.0.0.1, with the headers as given
// (Host included): its status and body.
import { request } from "node:http";

export interface PlainRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function plainRequest(
  port: number,
  path: string,
  options: PlainRequestOptions = {},
): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: "127.0.0.1", port, path, method: options.method, headers: options.headers },
      (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve([response.statusCode ?? 0, body]));
      },
    );
    call.on("error", reject);
    call.end();
  });
}
