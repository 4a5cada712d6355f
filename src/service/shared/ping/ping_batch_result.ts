import type { PingBatchItemResponse } from "../../../core/host_channel/lib_xray.ts";

/** The delay of a failed measurement that the core gave no delay for. */
export const failedPingDelay = 10000;

/** One delay-test outcome. */
export interface PingBatchResult {
  readonly success: boolean;
  /** Milliseconds. */
  readonly delay: number;
}

const failed: PingBatchResult = Object.freeze({ success: false, delay: failedPingDelay });

export const PingBatchResult = {
  /** A failed measurement without a delay of the core's. */
  failed,

  /** An item without a delay failed; otherwise its flag (false when absent) and its delay, kept as sent. */
  fromResponse(item: PingBatchItemResponse): PingBatchResult {
    if (item.delay === undefined) return failed;
    return Object.freeze({ success: item.success ?? false, delay: item.delay });
  },
};
