// Short notices: queued and shown one after another at the bottom. Each lasts 2, 4 (the default) or 8 s,
// may carry one action, and a persistent one stays until its action is taken or it is dismissed.

export type NoticeSeconds = 2 | 4 | 8;

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  seconds?: NoticeSeconds;
  action?: NoticeAction | null;
  persistent?: boolean;
}

/** Why a notice went away. */
export type NoticeEnd = 'timeout' | 'action' | 'dismiss' | 'cleared';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly seconds: NoticeSeconds;
  readonly action: NoticeAction | null;
  readonly persistent: boolean;
  /** Resolves when the notice has gone (shown and closed, or cleared from the queue). */
  readonly closed: Promise<NoticeEnd>;
}

interface LiveNotice extends Notice {
  end(why: NoticeEnd): void;
}

let nextId = 1;

export class Notices {
  private _current: LiveNotice | null = null;
  private readonly queue: LiveNotice[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  /** The notice on screen. */
  get current(): Notice | null {
    return this._current;
  }

  /** Notices waiting their turn, oldest first. */
  get pending(): readonly Notice[] {
    return this.queue;
  }

  /** Queues a notice; it shows at once when none is on screen. */
  show(text: string, opts: NoticeOptions = {}): Notice {
    let end!: (why: NoticeEnd) => void;
    const closed = new Promise<NoticeEnd>((r) => (end = r));
    const seconds = opts.seconds ?? 4;
    if (seconds !== 2 && seconds !== 4 && seconds !== 8) throw new Error(`notice length must be 2, 4 or 8 s, not ${String(seconds)}`);
    const n: LiveNotice = {
      id: nextId++,
      text,
      seconds,
      action: opts.action ?? null,
      persistent: opts.persistent ?? false,
      closed,
      end,
    };
    this.queue.push(n);
    if (!this._current) this.next();
    else this.changed();
    return n;
  }

  /** Takes the action of the notice on screen (the notice closes first). */
  act(): void {
    const n = this._current;
    if (!n) return;
    this.close('action');
    n.action?.onPressed();
  }

  /** Closes the notice on screen; the next one follows. */
  dismiss(): void {
    if (this._current) this.close('dismiss');
  }

  /** Removes every notice, the one on screen included. */
  clear(): void {
    const all = [...this.queue];
    this.queue.length = 0;
    for (const n of all) n.end('cleared');
    if (this._current) this.close('cleared');
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private close(why: NoticeEnd): void {
    const n = this._current;
    if (!n) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._current = null;
    n.end(why);
    this.next();
  }

  private next(): void {
    const n = this.queue.shift() ?? null;
    this._current = n;
    if (n && !n.persistent) this.timer = setTimeout(() => this.close('timeout'), n.seconds * 1000);
    this.changed();
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
