export { AppFailure, describeError, FailureCategory } from "./describe.ts";
export * from "./errors.ts";
export * from "./failure.ts";
export { errorStack, errorTypeName } from "./log_text.ts";
