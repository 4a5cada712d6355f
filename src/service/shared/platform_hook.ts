// The answer of a hook that exists for another platform: done at once, nothing done.

export function platformHookNoOp(): Promise<void> {
  return Promise.resolve();
}
