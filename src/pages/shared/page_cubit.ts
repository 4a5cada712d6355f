// The base of the screen controllers: an immutable state, a stream of every new
// state, and a closed flag. Once closed it emits nothing more, so work that
// ends after its page went away stays silent.

import { type Stream, StreamController } from "../../core/tools/stream.ts";

export class PageCubit<S> {
  private current: S;
  private readonly controller = new StreamController<S>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Every new state, delivered on a later microtask; no replay. */
  get stream(): Stream<S> {
    return this.controller.stream;
  }

  /** True while the controller is open and its stream too. */
  get canEmit(): boolean {
    return !this.closed && !this.controller.isClosed;
  }

  /** Emits the state while `canEmit` holds; drops it without a word otherwise. */
  safeEmit(state: S): void {
    if (!this.canEmit) return;
    this.current = state;
    this.controller.add(state);
  }

  /** Closes the controller and its stream; a second call does nothing. */
  async close(): Promise<void> {
    if (!this.canEmit) return;
    this.closed = true;
    this.controller.close();
  }
}
