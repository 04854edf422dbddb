// Long work on the page's thread gives the event loop back between slices, so input, paint, replies and
// timers are not held up.

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/**
 * Lets the tasks queued meanwhile run before going on. A message to itself takes its turn behind them
 * (a timer of 0 ms would wait 4 ms once nested; the scheduler's yield would go before them).
 */
export function yieldTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  if (typeof MessageChannel === 'function') {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    const ch = channel;
    return new Promise((r) => {
      waiting.push(r);
      ch.port2.postMessage(0);
    });
  }
  return new Promise((r) => setTimeout(r, 0));
}

/**
 * Work in slices: `next()` gives the event loop back once the current slice has run `ms` (8 by default)
 * and then starts the next one; before that it returns at once. An infinite `ms` never yields.
 */
export class Slices {
  private from = performance.now();

  constructor(private readonly ms = 8) {}

  async next(): Promise<void> {
    if (performance.now() - this.from < this.ms) return;
    await yieldTask();
    this.from = performance.now();
  }
}
