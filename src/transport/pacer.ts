/** Spaces a lane's outgoing events at least one gap apart. */
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

/**
 * The pacer of a lane that packs: each gap, everything waiting (ordinary items first, then
 * "channel" items, as far as `fits` allows) leaves together as one batch. The next gap is
 * counted from the end of the batch's emission, so a slow seal never brings two events
 * closer than one gap. A gap of 0 or less emits every item alone, at once, in call order.
 */
export class PackingPacer<T> {
  readonly gapMs: number;
  private readonly emit: (batch: T[]) => Promise<void>;
  private readonly fits: (batch: readonly T[], next: T) => boolean;
  private readonly timers: Timers;
  private ordinary: T[] = [];
  private channel: T[] = [];
  private timer: TimerHandle | undefined;
  private emitting = false;
  private cleared = 0;

  constructor(gapMs: number, emit: (batch: T[]) => Promise<void>, fits: (batch: readonly T[], next: T) => boolean, timers: Timers = systemTimers) {
    this.gapMs = gapMs;
    this.emit = emit;
    this.fits = fits;
    this.timers = timers;
  }

  get pending(): number {
    return this.ordinary.length + this.channel.length;
  }

  push(item: T, isChannel: boolean): void {
    if (!(this.gapMs > 0)) {
      void this.emit([item]);
      return;
    }
    if (isChannel) this.channel.push(item);
    else this.ordinary.push(item);
    this.run();
  }

  /** Sends what waits now rather than at the end of the gap: the page is going away. */
  flush(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    void this.fire();
  }

  clear(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.ordinary = [];
    this.channel = [];
    this.cleared += 1;
  }

  private run(): void {
    if (this.timer !== undefined || this.emitting || this.pending === 0) return;
    this.timer = this.timers.setTimeout(() => void this.fire(), this.gapMs);
  }

  private take(): T[] {
    const batch: T[] = [];
    for (const queue of [this.ordinary, this.channel]) {
      while (queue.length > 0 && (batch.length === 0 || this.fits(batch, queue[0]))) batch.push(queue.shift()!);
      if (queue.length > 0) break;
    }
    return batch;
  }

  private async fire(): Promise<void> {
    this.timer = undefined;
    const batch = this.take();
    if (batch.length === 0) return;
    const generation = this.cleared;
    this.emitting = true;
    try {
      await this.emit(batch);
    } catch {
      // a batch that fails to leave is gone; the queue goes on
    } finally {
      this.emitting = false;
      if (generation === this.cleared) this.run();
    }
  }
}
