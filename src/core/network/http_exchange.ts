// One HTTP request and its answer under the bounds of a `ReceiveLimit`: the
// wait for the head starts once the request has its connection (a slow connect
// is the connector's to bound), the body is read within the limits, and a
// failure leaves no socket open. The clients of the app build on it: the app's
// one client over its pool, and the one-shot clients that open a connection
// for one operation and close it again.
import { Client, DecoratorHandler, type Dispatcher } from "undici";
import {
  AppFailure,
  FormatError,
  HttpClientError,
  HttpProtocolError,
  ValueTypeError,
} from "../errors/index.ts";
import type { Clock } from "../tools/clock.ts";
import type { Utf8Text } from "../tools/utf8_text.ts";
import {
  ConnectionCancelled,
  type ConnectionTask,
  SocketError,
  taskConnector,
} from "./connection_adapter.ts";
import { type ByteLimit, declaredLength, type ReceiveLimit } from "./receive_limit.ts";

/** Response headers by lower-case name, each with its values in the order received. */
export type ResponseHeaders = ReadonlyMap<string, readonly string[]>;

export interface ExchangeRequest {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Turns every failure of the exchange into the caller's error. */
  readonly failure: (error: unknown) => unknown;
}

/** An answer whose head has come; its body is read once, by one of the readers. */
export interface ExchangedResponse {
  readonly statusCode: number;
  readonly headers: ResponseHeaders;
  /** The length the head declared, when it is a whole number. */
  readonly declaredLength: number | undefined;
  /** The body piece by piece (see `ReceiveLimit.chunks`). */
  chunks(limit: ByteLimit): AsyncIterable<Buffer>;
  readAll(limit: ByteLimit): Promise<Uint8Array>;
  /** The body as UTF-8 text kept in its bytes, with `headroom` free bytes before it. */
  readText(limit: ByteLimit, headroom?: number): Promise<Utf8Text>;
  /** For an answer read only for its status: at most the limit is read, and the rest dropped with the connection. */
  drop(limit: ByteLimit): Promise<void>;
  /** Closes the body unread, and its connection. */
  close(): void;
}

/** Sends the request on the dispatcher within the limit; the head's status is the caller's to judge. */
export async function exchange(
  dispatcher: Dispatcher,
  request: ExchangeRequest,
  limit: ReceiveLimit,
): Promise<ExchangedResponse> {
  const { url, failure } = request;
  const connected = dispatcher.compose(
    (dispatch) => (options, handler) =>
      dispatch(options, new ConnectedHandler(handler, () => limit.start())),
  );
  let response: Dispatcher.ResponseData;
  try {
    response = await connected.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
      signal: limit.signal,
    });
  } catch (error) {
    limit.stop();
    throw failure(error);
  }
  limit.touch();
  const { body } = response;
  // However the body ends (read, dropped, or closed with its client), its bounds end with it.
  body.once("close", () => limit.stop());
  const headers = collectHeaders(response.headers);
  const length = declaredLength(headers.get("content-length"));
  const read = async <T>(reading: () => Promise<T>): Promise<T> => {
    try {
      return await reading();
    } catch (error) {
      throw failure(error);
    }
  };
  return {
    statusCode: response.statusCode,
    headers,
    declaredLength: length,
    async *chunks(bodyLimit) {
      try {
        yield* limit.chunks(body, { limit: bodyLimit, declaredLength: length });
      } catch (error) {
        throw failure(error);
      }
    },
    readAll: (bodyLimit) =>
      read(() => limit.readAll(body, { limit: bodyLimit, declaredLength: length })),
    readText: (bodyLimit, headroom) =>
      read(() => limit.readText(body, { limit: bodyLimit, declaredLength: length, headroom })),
    drop: (bodyLimit) => read(() => limit.drop(body, { limit: bodyLimit, declaredLength: length })),
    close() {
      limit.stop();
      // Destroyed unread, the body reports its abort; nobody waits for it.
      body.on("error", () => {});
      body.destroy();
    },
  };
}

/** Tells the limit when the request has a connection and goes out on it. */
class ConnectedHandler extends DecoratorHandler {
  constructor(
    handler: Dispatcher.DispatchHandler,
    private readonly connected: () => void,
  ) {
    super(handler);
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.connected();
    decorated.onRequestStart?.call(this, controller, context);
  }
}

const decorated = DecoratorHandler.prototype as Dispatcher.DispatchHandler;

export interface OneShotClientOptions {
  /** Opens the connection: name resolution, TCP and TLS. */
  readonly open: () => Promise<ConnectionTask>;
  /** The limit on opening it. */
  readonly connectLimitMs: number;
  readonly connectError: () => Error;
  /** The clock of the connect limit; the one in force at each connection unless given. */
  readonly clock?: Clock;
}

/** A client of one origin whose connections `open` makes; its owner destroys it after use. */
export function oneShotClient(origin: URL, options: OneShotClientOptions): Client {
  return new Client(origin.origin, {
    connect: taskConnector(
      options.open,
      options.connectLimitMs,
      options.connectError,
      options.clock,
    ),
    // The exchange's receive limit bounds the waits instead, on the app's clock.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

/** The engine's headers by lower-case name; repeated lines stay separate values. */
function collectHeaders(given: Dispatcher.ResponseData["headers"]): ResponseHeaders {
  const headers = new Map<string, string[]>();
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined) continue;
    headers.set(name.toLowerCase(), Array.isArray(value) ? [...value] : [value]);
  }
  return headers;
}

/** The HTTP client's error for a failure of the engine, a socket or TLS. */
export function toClientError(error: unknown): unknown {
  if (
    error instanceof HttpClientError ||
    error instanceof AppFailure ||
    error instanceof FormatError ||
    error instanceof ValueTypeError ||
    error instanceof HttpProtocolError
  ) {
    return error;
  }
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === "string" ? code : "";
  if (text === "UND_ERR_HEADERS_TIMEOUT" || text === "UND_ERR_BODY_TIMEOUT") {
    return new HttpClientError("receiveTimeout", { cause: error });
  }
  if (text === "UND_ERR_CONNECT_TIMEOUT")
    return new HttpClientError("connectionTimeout", { cause: error });
  if (/CERT|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(text)) {
    return new HttpClientError("badCertificate", { cause: error });
  }
  if (
    error instanceof SocketError ||
    error instanceof ConnectionCancelled ||
    text === "UND_ERR_SOCKET" ||
    text.startsWith("ERR_SSL") ||
    typeof (error as { syscall?: unknown } | null)?.syscall === "string"
  ) {
    return new HttpClientError("connectionError", { cause: error });
  }
  return new HttpClientError("unknown", { cause: error });
}
