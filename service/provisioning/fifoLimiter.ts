/**
 * Runs at most `slots` tasks at once, in the order given; later tasks wait for a free slot. A task
 * whose job has stopped by the time its turn comes ends without running, so a cancelled job
 * drains the queue at once.
 */
export class FifoLimiter {
  private running = 0;
  /** Waiting tasks from `head` on; a queue of thousands of files is not shifted one by one. */
  private waiting: Array<() => void> = [];
  private head = 0;

  constructor(readonly slots: number) {}

  /** Resolves with the task's result, or undefined when `isStopped` said so when its turn came. */
  async run<T>(task: () => Promise<T>, isStopped: () => boolean): Promise<T | undefined> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      if (isStopped()) return undefined;
      return await task();
    } finally {
      // The slot passes straight to the next task, so the count stays the same.
      if (this.head < this.waiting.length) this.takeNext()();
      else this.running--;
    }
  }

  private takeNext(): () => void {
    const next = this.waiting[this.head]!;
    this.head++;
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    return next;
  }

  /** Tasks running or waiting; for tests. */
  get pending(): number {
    return this.running + this.waiting.length - this.head;
  }
}
