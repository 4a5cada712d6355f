// Method channels: the platform's standard method-call encoding over the
// binary transport. A call is the method name and its arguments; a reply is a
// success envelope (0, result) or an error envelope (1, code, message, details).
// The provider's `quenvo/*` channels and the platform facilities use it.

import { FormatError, HostCallError, ValueTypeError } from "../errors/errors.ts";
import { type BinaryMessenger, hostMessenger } from "./binary_messenger.ts";
import { ReadBuffer, standardMessageCodec, WriteBuffer } from "./host_message_codec.ts";
import type { ChannelValue } from "./messages.ts";

/** Nobody on the other side implements the method (or the channel). */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
}

export interface MethodCall {
  method: string;
  args: ChannelValue;
}

const codec = standardMessageCodec;

function corrupted(what: string): FormatError {
  return new FormatError(`Invalid ${what}`);
}

export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    codec.writeValue(buffer, call.method);
    codec.writeValue(buffer, call.args);
    return buffer.done();
  },

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (bytes === null) throw corrupted("method call");
    const buffer = new ReadBuffer(bytes);
    const method = codec.readValue(buffer);
    const args = codec.readValue(buffer);
    if (typeof method !== "string" || buffer.hasRemaining) throw corrupted("method call");
    return { method, args };
  },

  encodeSuccessEnvelope(result: ChannelValue): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    codec.writeValue(buffer, result);
    return buffer.done();
  },

  encodeErrorEnvelope(code: string, message: string | null, details: ChannelValue): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    codec.writeValue(buffer, code);
    codec.writeValue(buffer, message);
    codec.writeValue(buffer, details);
    return buffer.done();
  },

  /** The result of a success envelope; an error envelope raises its `HostCallError`. */
  decodeEnvelope(bytes: Uint8Array): ChannelValue {
    const buffer = new ReadBuffer(bytes);
    if (!buffer.hasRemaining) throw corrupted("envelope");
    const tag = buffer.getUint8();
    if (tag === 0) {
      const result = codec.readValue(buffer);
      if (buffer.hasRemaining) throw corrupted("envelope");
      return result;
    }
    if (tag !== 1) throw corrupted("envelope");
    const code = codec.readValue(buffer);
    const message = codec.readValue(buffer);
    const details = codec.readValue(buffer);
    // Some platforms append a stack trace text.
    if (buffer.hasRemaining) codec.readValue(buffer);
    if (typeof code !== "string" || (message !== null && typeof message !== "string")) {
      throw new ValueTypeError("Invalid error envelope");
    }
    if (buffer.hasRemaining) throw corrupted("envelope");
    throw new HostCallError(code, message, details);
  },
};

/** Serves the calls of a method channel; throwing `MissingPluginException` answers "not implemented". */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: BinaryMessenger,
  ) {}

  private get transport(): BinaryMessenger {
    return this.messenger ?? hostMessenger();
  }

  /**
   * Calls a method and gives its result. Raises `MissingPluginException` when
   * nobody answers and the other side's `HostCallError` for an error envelope.
   */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const reply = await this.transport.send(
      this.name,
      StandardMethodCodec.encodeMethodCall({ method, args }),
    );
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return StandardMethodCodec.decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(
      this.name,
      handler === null ? null : (message) => answerCall(handler, message),
    );
  }
}

async function answerCall(
  handler: MethodCallHandler,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  let call: MethodCall;
  try {
    call = StandardMethodCodec.decodeMethodCall(message);
  } catch {
    return null;
  }
  try {
    return StandardMethodCodec.encodeSuccessEnvelope(await handler(call));
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    if (error instanceof HostCallError) {
      try {
        return StandardMethodCodec.encodeErrorEnvelope(
          error.code,
          error.hostMessage ?? null,
          (error.details ?? null) as ChannelValue,
        );
      } catch {
        // Details that cannot travel are dropped rather than losing the error.
      }
    }
    return StandardMethodCodec.encodeErrorEnvelope("error", String(error), null);
  }
}
