/**
 * Spaces outgoing items at least one gap apart, over two queues: ordinary items always
 * leave before queued "channel" items (bulk pairing traffic must not delay presence and
 * readiness notices). A lone item still waits one full gap; a gap of 0 or less sends at once.
 */
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

export class Pacer<T> {
  readonly gapMs: number;
  private readonly emit: (item: T) => void;
  private readonly timers: Timers;
  private ordinary: T[] = [];
  private channel: T[] = [];
  private timer: TimerHandle | undefined;

  constructor(gapMs: number, emit: (item: T) => void, timers: Timers = systemTimers) {
    this.gapMs = gapMs;
    this.emit = emit;
    this.timers = timers;
  }

  /** Items waiting to leave. */
  get pending(): number {
    return this.ordinary.length + this.channel.length;
  }

  /** Queues `item` (behind every ordinary item when `isChannel`), or emits it now for a gap of 0. */
  push(item: T, isChannel: boolean): void {
    if (!(this.gapMs > 0)) {
      this.emit(item);
      return;
    }
    if (isChannel) this.channel.push(item);
    else this.ordinary.push(item);
    this.run();
  }

  /** Drops everything queued and cancels the pending timer. */
  clear(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.ordinary = [];
    this.channel = [];
  }

  private run(): void {
    if (this.timer !== undefined || this.pending === 0) return;
    this.timer = this.timers.setTimeout(() => this.fire(), this.gapMs);
  }

  private fire(): void {
    this.timer = undefined;
    const item = this.ordinary.length > 0 ? this.ordinary.shift() : this.channel.shift();
    this.run();
    if (item !== undefined) this.emit(item);
  }
}
