// Calling and serving the declared channel groups: the request and reply
// shapes and the reply check. Both sides of the edge use these, so the app's
// group objects and the emulated device cannot drift apart.

import { HostCallError, ValueTypeError } from "../errors/errors.ts";
import { type BinaryMessenger, hostMessenger } from "./binary_messenger.ts";
import { channelName, type GroupDecl, type OperationDecl, type ValueKind } from "./channels.ts";
import { HostMessageCodec } from "./host_message_codec.ts";
import type { ChannelValue } from "./messages.ts";

// Part of the channels' contract: both sides raise and receive it.
export { HostCallError };

type AppType<K> = K extends ValueKind<infer T> ? T : never;

/** The app types of an operation's arguments, in order. */
export type ArgsOf<O extends OperationDecl> = AppTypes<O["args"]>;

type AppTypes<A extends readonly unknown[]> = { -readonly [I in keyof A]: AppType<A[I]> };

// biome-ignore lint/suspicious/noConfusingVoidType: handlers of void operations return nothing.
type NoResult = void;

/** The app type of an operation's result: nothing, optional or required. */
export type ResultOf<O extends OperationDecl> =
  O["result"] extends ValueKind<infer T> ? (O["optional"] extends true ? T | null : T) : NoResult;

type Operations<G extends GroupDecl> = G["operations"];

/** The typed calls of a group, one asynchronous function per operation. */
export type GroupClient<G extends GroupDecl> = {
  [K in keyof Operations<G>]: (
    ...args: ArgsOf<Operations<G>[K]>
  ) => Promise<ResultOf<Operations<G>[K]>>;
};

/** The handlers that serve a group, one per operation. */
export type GroupHandlers<G extends GroupDecl> = {
  [K in keyof Operations<G>]: (
    ...args: ArgsOf<Operations<G>[K]>
  ) => Promise<ResultOf<Operations<G>[K]>> | ResultOf<Operations<G>[K]>;
};

export interface GroupOptions {
  /** The transport; the app's default transport when not given (looked up at each call). */
  messenger?: BinaryMessenger;
  /** Appended to every channel name of the group; empty in this system. */
  suffix?: string;
}

/**
 * Checks a decoded reply and takes out its value: an absent reply is a broken
 * channel, a longer list is the other side's error, and [null] for a required
 * result is a null error.
 */
export function checkReply(
  reply: readonly ChannelValue[] | null,
  channel: string,
  optional: boolean,
): ChannelValue {
  if (reply === null) {
    throw new HostCallError(
      "channel-error",
      `Unable to establish connection on channel: "${channel}".`,
    );
  }
  if (reply.length > 1) {
    const [code, message, details = null] = reply;
    if (typeof code !== "string") throw new ValueTypeError("Error reply code must be a text");
    if (message !== null && message !== undefined && typeof message !== "string") {
      throw new ValueTypeError("Error reply message must be a text");
    }
    throw new HostCallError(code, message ?? null, details);
  }
  if (!optional && reply.length === 1 && reply[0] === null) {
    throw new HostCallError(
      "null-error",
      "Host platform returned null value for non-null return value.",
    );
  }
  return reply[0] ?? null;
}

/**
 * Sends one call and reads its reply. The reply is chained, not awaited, so
 * that nothing of the arguments or the sent message stays referenced while it
 * comes: a large argument can be collected as soon as it is sent.
 */
async function callOperation(
  messenger: BinaryMessenger,
  channel: string,
  operation: OperationDecl,
  args: readonly unknown[],
): Promise<unknown> {
  const message = HostMessageCodec.encodeMessage(argumentMessage(operation, args));
  return messenger
    .send(channel, message)
    .then((replyBytes) => readReply(channel, operation, replyBytes));
}

function argumentMessage(operation: OperationDecl, args: readonly unknown[]): ChannelValue {
  return operation.args.length === 0
    ? null
    : operation.args.map((kind, index) => kind.toChannel(args[index] as never));
}

function readReply(
  channel: string,
  operation: OperationDecl,
  replyBytes: Uint8Array | null,
): unknown {
  let reply = HostMessageCodec.decodeMessage(replyBytes, {
    textsAsBytes: operation.result?.textsAsBytes,
  });
  // An error reply is read as any other: its texts are strings.
  if (Array.isArray(reply) && reply.length > 1 && operation.result?.textsAsBytes) {
    reply = HostMessageCodec.decodeMessage(replyBytes);
  }
  if (reply !== null && !Array.isArray(reply)) {
    throw new ValueTypeError(`Reply on "${channel}" must be a list`);
  }
  const value = checkReply(reply, channel, operation.optional);
  const kind = operation.result;
  if (kind === undefined) return undefined;
  if (value === null) {
    if (operation.optional) return null;
    throw new ValueTypeError(`Reply on "${channel}" carries no value`);
  }
  const accepted = kind.accept(value);
  if (accepted === undefined) {
    throw new ValueTypeError(`Reply on "${channel}" must be a ${kind.name}`);
  }
  return accepted;
}

/** The typed calls of a group over a transport. */
export function groupClient<G extends GroupDecl>(
  group: G,
  options: GroupOptions = {},
): GroupClient<G> {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, operation] of Object.entries(group.operations)) {
    const channel = channelName(group, name, options.suffix);
    client[name] = (...args) =>
      callOperation(options.messenger ?? hostMessenger(), channel, operation, args);
  }
  return client as unknown as GroupClient<G>;
}

function readArguments(operation: OperationDecl, message: ChannelValue): unknown[] {
  // Messages of operations without arguments carry nothing worth reading.
  if (operation.args.length === 0) return [];
  if (!Array.isArray(message)) throw new ValueTypeError("Arguments must be a list");
  return operation.args.map((kind, index) => {
    const value = message[index] ?? null;
    const accepted = value === null ? undefined : kind.accept(value);
    if (accepted === undefined)
      throw new ValueTypeError(`Argument ${index} must be a ${kind.name}`);
    return accepted;
  });
}

/** The reply to a failed handler: its own code, message and details, else "error" and its text. */
function errorReply(error: unknown): ChannelValue[] {
  if (error instanceof HostCallError) {
    return [error.code, error.hostMessage ?? null, (error.details ?? null) as ChannelValue];
  }
  return ["error", String(error), null];
}

/**
 * Runs the handler on a call's arguments and encodes its outcome. Not an async
 * function, so that the received message is not held while the handler works.
 */
function answer(
  operation: OperationDecl,
  handler: (...args: unknown[]) => unknown,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  let args: unknown[];
  try {
    const textsAsBytes = operation.args.some((kind) => kind.textsAsBytes);
    args = readArguments(operation, HostMessageCodec.decodeMessage(message, { textsAsBytes }));
  } catch {
    // The call fails before the handler runs; like the platform, it gets no answer.
    return Promise.resolve(null);
  }
  let result: Promise<unknown>;
  try {
    result = Promise.resolve(handler(...args));
  } catch (error) {
    result = Promise.reject(error);
  }
  return result
    .then((value) => {
      const kind = operation.result;
      return HostMessageCodec.encodeMessage(
        kind === undefined ? [] : [value == null ? null : kind.toChannel(value as never)],
      );
    })
    .catch(encodeError);
}

function encodeError(error: unknown): Uint8Array | null {
  try {
    return HostMessageCodec.encodeMessage(errorReply(error));
  } catch {
    // Details that cannot travel are dropped rather than losing the error.
    return HostMessageCodec.encodeMessage(["error", String(error), null]);
  }
}

/**
 * Registers one handler per operation of a group, in declaration order. An
 * operation without a handler is left unregistered, so its callers see a
 * broken channel.
 */
export function serveGroup<G extends GroupDecl>(
  group: G,
  handlers: Partial<GroupHandlers<G>>,
  options: GroupOptions = {},
): void {
  const messenger = options.messenger ?? hostMessenger();
  const table = handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  for (const [name, operation] of Object.entries(group.operations)) {
    const registered = table[name] !== undefined;
    // Called as a member, so handlers that are methods keep their object.
    const handler = (...args: unknown[]) => table[name]?.(...args);
    messenger.setHandler(
      channelName(group, name, options.suffix),
      registered ? (message) => answer(operation, handler, message) : null,
    );
  }
}
