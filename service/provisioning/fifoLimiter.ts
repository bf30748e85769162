/**
 * Runs at most `slots` tasks at once, in the order given; later tasks wait for a free slot. A task
 * whose job has stopped by the time its turn comes ends without running, so a cancelled job
 * drains the queue at once.
 */
export class FifoLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly slots: number) {}

  /** Resolves with the task's result, or undefined when `isStopped` said so when its turn came. */
  async run<T>(task: () => Promise<T>, isStopped: () => boolean): Promise<T | undefined> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      if (isStopped()) return undefined;
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so the count stays the same.
      if (next) next();
      else this.running--;
    }
  }

  /** Tasks running or waiting; for tests. */
  get pending(): number {
    return this.running + this.waiting.length;
  }
}
