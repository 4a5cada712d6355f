// The core library's invoke envelope, its size limit, its method names, the
// payload and reply documents of the methods the app calls, and the error the
// wrappers raise.

import { ArgumentError } from "../errors/errors.ts";
import { type DocumentOf, defineDocument, type FieldKind, field } from "../tools/document.ts";
import { defineEnum } from "../tools/enumeration.ts";
import { asJsonObject, type JsonObject, parseJsonText } from "../tools/json.ts";

/** The size limit of an invoke request and of its reply: 16 MiB of UTF-8. */
export const invokeSizeLimit = 16 * 1024 * 1024;

/**
 * The order here is also the order in which the argument error of methodField lists the names, and
 * a test compares that message word for word.
 */
export const LibXrayMethod = defineEnum("LibXrayMethod", [
  "getFreePorts",
  "convertShareLinksToXrayJson",
  "decodeSubscriptionText",
  "convertXrayJsonToShareLinks",
  "generateAgeKeyPair",
  "countGeoData",
  "pingBatch",
  "testXray",
  "runXray",
  "stopXray",
  "xrayVersion",
]);
/**
 * The type shares its name with the value above and is derived from its values, so a name added to
 * the list joins the union by itself.
 */
export type LibXrayMethod = (typeof LibXrayMethod.values)[number];

export const AgeKeyType = defineEnum("AgeKeyType", ["x25519", "hybrid"]);
export type AgeKeyType = (typeof AgeKeyType.values)[number];

/** The method's wire name; a name outside the eleven is an argument error listing them. */
const methodField: FieldKind<LibXrayMethod> = {
  required: false,
  // The text check comes first, so the two failures stay apart: a method of 3 is a type error from
  // field.text, while "runCore" is text, finds no member in tryParse and becomes an argument error
  // carrying the key.
  read(value, key) {
    const name = field.text.read(value, key);
    const method = LibXrayMethod.tryParse(name);
    if (method === undefined) {
      throw new ArgumentError(
        `\`${name}\` is not one of the supported values: ${LibXrayMethod.values.join(", ")}`,
        key,
      );
    }
    return method;
  },
  // A value of this type is already the wire name, so it goes out unchanged.
  write: (method) => method,
};

/**
 * Members are written in the order they stand here, whatever order the caller's object has, so
 * moving a line changes the envelope text. None is required: an empty object is a valid envelope.
 */
const invokeRequestSchema = {
  apiVersion: field.int,
  method: methodField,
  payload: field.object,
};
export type LibXrayInvokeRequest = DocumentOf<typeof invokeRequestSchema>;
export const LibXrayInvokeRequest = defineDocument(invokeRequestSchema);

/**
 * Both success and error must be present, even in a reply that succeeded, where error can be empty
 * text. A reply of only success and data therefore counts as unreadable.
 */
const invokeResponseSchema = {
  success: field.required(field.bool),
  data: field.object,
  error: field.required(field.text),
};
export type LibXrayInvokeResponse = DocumentOf<typeof invokeResponseSchema>;
/**
 * The spread keeps the document's own functions and adds one shared reply beside them. That reply
 * is frozen because each reader gets the same object, and a change made by one would show up for
 * the others.
 */
export const LibXrayInvokeResponse = {
  ...defineDocument(invokeResponseSchema),
  /** What every unreadable reply is taken as. */
  invalid: Object.freeze({
    success: false,
    error: "invalid libXray response",
  }) as LibXrayInvokeResponse,
};

/** The core reported failure or returned data the app cannot use. */
export class LibXrayInvokeException extends Error {
  /**
   * Without this the name would be inherited from Error, and the printed form would begin with
   * "Error:" and not with this class's name.
   */
  override name = "LibXrayInvokeException";
}

/**
 * The key is required within this document, while the requests that hold it under age may leave
 * the whole object out.
 */
const ageDecryptConfigSchema = { secretKey: field.required(field.text) };
export type AgeDecryptConfig = DocumentOf<typeof ageDecryptConfigSchema>;
export const AgeDecryptConfig = defineDocument(ageDecryptConfigSchema);

const getFreePortsRequestSchema = {
  count: field.required(field.int),
  excludePorts: field.list(field.int),
};
export type GetFreePortsRequest = DocumentOf<typeof getFreePortsRequestSchema>;
export const GetFreePortsRequest = defineDocument(getFreePortsRequestSchema);

const getFreePortsResponseSchema = { ports: field.list(field.int) };
export type GetFreePortsResponse = DocumentOf<typeof getFreePortsResponseSchema>;
export const GetFreePortsResponse = defineDocument(getFreePortsResponseSchema);

/**
 * The schema uses AgeDecryptConfig as a value while the module loads, so that constant has to be
 * defined above this line; reading it earlier would throw.
 */
const convertShareLinksToXrayJsonRequestSchema = {
  text: field.required(field.text),
  age: field.doc(AgeDecryptConfig),
};
export type ConvertShareLinksToXrayJsonRequest = DocumentOf<
  typeof convertShareLinksToXrayJsonRequestSchema
>;
export const ConvertShareLinksToXrayJsonRequest = defineDocument(
  convertShareLinksToXrayJsonRequestSchema,
);

const decodeSubscriptionTextRequestSchema = {
  text: field.required(field.text),
  age: field.doc(AgeDecryptConfig),
};
export type DecodeSubscriptionTextRequest = DocumentOf<typeof decodeSubscriptionTextRequestSchema>;
export const DecodeSubscriptionTextRequest = defineDocument(decodeSubscriptionTextRequestSchema);

const decodeSubscriptionTextResponseSchema = {
  text: field.required(field.text),
};
export type DecodeSubscriptionTextResponse = DocumentOf<
  typeof decodeSubscriptionTextResponseSchema
>;
export const DecodeSubscriptionTextResponse = defineDocument(decodeSubscriptionTextResponseSchema);

export const GenerateAgeKeyPairRequest = defineDocument({ keyType: field.text });
/**
 * Written by hand where the other documents derive their type: the schema describes keyType as
 * plain text, and this narrows it to the AgeKeyType names for callers at compile time.
 */
export interface GenerateAgeKeyPairRequest {
  keyType?: AgeKeyType;
}

const generateAgeKeyPairResponseSchema = {
  secretKey: field.text,
  publicKey: field.text,
};
export type GenerateAgeKeyPairResponse = DocumentOf<typeof generateAgeKeyPairResponseSchema>;
export const GenerateAgeKeyPairResponse = defineDocument(generateAgeKeyPairResponseSchema);

const countGeoDataRequestSchema = {
  name: field.required(field.text),
  geoType: field.required(field.text),
  datDir: field.required(field.text),
};
export type CountGeoDataRequest = DocumentOf<typeof countGeoDataRequestSchema>;
export const CountGeoDataRequest = defineDocument(countGeoDataRequestSchema);

const pingBatchItemRequestSchema = {
  xrayJson: field.text,
  outboundTag: field.text,
};
export type PingBatchItemRequest = DocumentOf<typeof pingBatchItemRequestSchema>;
export const PingBatchItemRequest = defineDocument(pingBatchItemRequestSchema);

/**
 * Each entry of configs is read by PingBatchItemRequest, which therefore has to be defined first.
 * Only warm may be left out.
 */
const pingBatchRequestSchema = {
  configs: field.required(field.list(field.doc(PingBatchItemRequest))),
  /** Seconds. */
  timeout: field.required(field.int),
  url: field.required(field.text),
  warm: field.bool,
};
export type PingBatchRequest = DocumentOf<typeof pingBatchRequestSchema>;
export const PingBatchRequest = defineDocument(pingBatchRequestSchema);

/**
 * No member is required, so an entry that carries an error and no delay still reads, and does not
 * make the whole list of results fail.
 */
const pingBatchItemResponseSchema = {
  success: field.bool,
  /** Milliseconds. */
  delay: field.int,
  error: field.text,
};
export type PingBatchItemResponse = DocumentOf<typeof pingBatchItemResponseSchema>;
export const PingBatchItemResponse = defineDocument(pingBatchItemResponseSchema);

const pingBatchResponseSchema = {
  results: field.list(field.doc(PingBatchItemResponse)),
};
export type PingBatchResponse = DocumentOf<typeof pingBatchResponseSchema>;
export const PingBatchResponse = defineDocument(pingBatchResponseSchema);

const testXrayRequestSchema = { xrayJson: field.required(field.text) };
export type TestXrayRequest = DocumentOf<typeof testXrayRequestSchema>;
export const TestXrayRequest = defineDocument(testXrayRequestSchema);

/**
 * Unlike in the test request, the config is optional here, which lets an envelope without a
 * payload read as an empty run request.
 */
const runXrayRequestSchema = { xrayJson: field.text };
export type RunXrayRequest = DocumentOf<typeof runXrayRequestSchema>;
export const RunXrayRequest = defineDocument(runXrayRequestSchema);

/** The core's start command, read back from a start request's `coreInvokeText`. */
export class LibXrayRunConfig {
  constructor(readonly request: RunXrayRequest) {}

  /** Decodes the envelope text; its payload (or an empty one) is the run request. */
  static fromInvokeText(text: string): LibXrayRunConfig {
    // Three checks run in turn, each with its own error: text that is not JSON is a format error,
    // JSON that is not an object (such as a list) is a type error, and an unknown method name is
    // an argument error.
    const envelope = LibXrayInvokeRequest.fromJson(
      asJsonObject(parseJsonText(text), "core invoke text"),
    );
    // With no payload the fallback is an empty object, so the request comes out as {} with
    // xrayJson unset.
    return new LibXrayRunConfig(RunXrayRequest.fromJson(envelope.payload ?? {}));
  }
}

/** The envelope of the core's start command, as the start request carries it (compact JSON). */
export function runXrayInvokeText(xrayJson: string): string {
  // The config stays a string and is not parsed into the envelope, so fromInvokeText gives back
  // the same text. For example, the 10 characters of {"log":{}} take 12 in the envelope, as each
  // of the two quotes gains a backslash.
  const payload: JsonObject = RunXrayRequest.toJson({ xrayJson });
  return JSON.stringify(LibXrayInvokeRequest.toJson({ apiVersion: 3, method: "runXray", payload }));
}
