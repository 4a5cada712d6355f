/** One delay-test outcome. */
export interface PingBatchResult {
  readonly success: boolean;
  /** Milliseconds. */
  readonly delay: number;
}
