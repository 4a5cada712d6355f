// Numbers as the provider's screens write them: a comma for the decimal point.

/** A rate in bytes per second as Mbit/s (bits ÷ 10^6): one decimal below 10, else whole. */
export function formatMbit(bytesPerSecond: number): string {
  const mbit = (bytesPerSecond * 8) / 1_000_000;
  return (mbit < 10 ? mbit.toFixed(1) : mbit.toFixed(0)).replace(".", ",");
}
