// The error kinds every subsystem raises. Each kind is its own class so that
// `describeError` and the callers that translate errors can tell them apart.

/** A bad document or text: the message is a fixed English sentence. */
export class FormatError extends Error {
  override name = "FormatError";
  constructor(
    message: string,
    /** Character offset in the source text, when the fault came from a text reader. */
    readonly offset?: number,
  ) {
    super(message);
  }
}

/** A value of the wrong type: a JSON value that is not the kind a reader expects. */
export class ValueTypeError extends TypeError {
  override name = "ValueTypeError";
}

/** Broken sequencing: a call at a time it cannot be served. */
export class StateError extends Error {
  override name = "StateError";
}

/** A bad argument, optionally naming the argument and carrying the value refused. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

/** An operation that this platform or build does not support. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

/** A file-system failure, with the operating system's text and the path when known. */
export class FileSystemError extends Error {
  override name = "FileSystemError";
  constructor(
    message: string,
    readonly path = "",
    readonly osError?: string,
  ) {
    super(message);
  }

  /** Reads a Node system error (`ENOENT` and the like) into the three parts. */
  static fromNode(error: NodeJS.ErrnoException): FileSystemError {
    const code = error.code ?? "";
    // Node's message reads "ENOENT: no such file or directory, open '/x'".
    const match = /^[A-Z0-9_]+: (.*?)(?:, [a-z]+(?: '.*')?)?$/s.exec(error.message);
    const osText = match?.[1] ? `${match[1]} (${code})` : code || undefined;
    const op = error.syscall ? `Cannot ${error.syscall}` : "File system error";
    return new FileSystemError(op, error.path ?? "", osText);
  }

  /** True for the errors Node's `fs` raises. */
  static isNodeError(error: unknown): error is NodeJS.ErrnoException {
    return (
      error instanceof Error &&
      typeof (error as NodeJS.ErrnoException).syscall === "string" &&
      typeof (error as NodeJS.ErrnoException).code === "string"
    );
  }
}

/** A failed statement of the database engine, with SQLite's extended result code. */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly extendedCode: number,
  ) {
    super(message);
  }
}

/** A protocol fault of the HTTP layer itself (for example a header repeated where one is allowed). */
export class HttpProtocolError extends Error {
  override name = "HttpProtocolError";
}

/** The failure of a host channel call, or of an app-side handler answering one. */
export class HostCallError extends Error {
  override name = "HostCallError";
  constructor(
    readonly code: string,
    readonly hostMessage?: string | null,
    readonly details?: unknown,
  ) {
    super(hostMessage ?? code);
  }
}

/** The kinds of failure of the HTTP client. */
export type HttpClientErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** The response a bad-response error carries: headers by lower-case name, the body as text. */
export interface HttpErrorResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly body: string;
}

/** A failure of the HTTP client: its kind, the response status when there was one, and the cause. */
export class HttpClientError extends Error {
  override name = "HttpClientError";
  constructor(
    readonly kind: HttpClientErrorKind,
    options: {
      status?: number;
      cause?: unknown;
      message?: string;
      response?: HttpErrorResponse;
    } = {},
  ) {
    super(options.message ?? kind, { cause: options.cause });
    this.status = options.status;
    this.response = options.response;
  }
  readonly status: number | undefined;
  /** The response of a bad-response error. */
  readonly response: HttpErrorResponse | undefined;
}
