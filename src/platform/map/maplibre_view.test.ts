import type * as maplibregl from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapLibreController } from './maplibre_view';

/**
 * Just enough of the engine's camera for the controller's moves: one move runs at a time, starting one
 * interrupts the one under way and reports that one's end at once (with its event data), and a move of
 * duration 0 ends within the call.
 */
class StubMap {
  private readonly listeners = new Map<string, Set<(e: object) => void>>();
  private running: { data: object; timer: ReturnType<typeof setTimeout> } | null = null;

  on(type: string, fn: (e: object) => void): this {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
    return this;
  }
  off(type: string, fn: (e: object) => void): this {
    this.listeners.get(type)?.delete(fn);
    return this;
  }
  once(type: string, fn: (e: object) => void): this {
    const wrap = (e: object): void => {
      this.off(type, wrap);
      fn(e);
    };
    return this.on(type, wrap);
  }
  private fire(type: string, data: object): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn({ type, ...data });
  }
  private interrupt(): void {
    const r = this.running;
    if (!r) return;
    this.running = null;
    clearTimeout(r.timer);
    this.fire('moveend', r.data);
  }
  private move(duration: number, data: object = {}): void {
    this.interrupt();
    if (duration <= 0) {
      this.fire('moveend', data);
      return;
    }
    const r = {
      data,
      timer: setTimeout(() => {
        if (this.running !== r) return;
        this.running = null;
        this.fire('moveend', data);
      }, duration),
    };
    this.running = r;
  }
  easeTo(o: { duration: number }, data?: object): this {
    this.move(o.duration, data);
    return this;
  }
  fitBounds(_b: unknown, o: { duration?: number; animate?: boolean }, data?: object): this {
    this.move(o.animate === false ? 0 : (o.duration ?? 500), data);
    return this;
  }
  jumpTo(): this {
    this.move(0);
    return this;
  }
  getTerrain(): null {
    return null;
  }
  getCenterClampedToGround(): boolean {
    return false;
  }
}

describe('camera moves', () => {
  let c: MapLibreController;
  beforeEach(() => {
    vi.useFakeTimers();
    c = new MapLibreController(new StubMap() as unknown as maplibregl.Map);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether each promise has completed, read after the pending callbacks ran. */
  async function settled(...ps: Promise<void>[]): Promise<boolean[]> {
    const done = ps.map(() => false);
    ps.forEach((p, i) => void p.then(() => (done[i] = true)));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  const box = { southwest: { lat: -41.3, lng: 174.7 }, northeast: { lat: -41.2, lng: 174.8 } };
  const moves: [string, (c: MapLibreController) => Promise<void>][] = [
    ['animateCamera', (m) => m.animateCamera({ zoom: 15 }, 900)],
    ['an animated fitBounds', (m) => m.fitBounds(box, 40, 900)],
  ];

  it.each(moves)('%s completes when it ends, not when the move it interrupted ends', async (_n, start) => {
    const first = c.animateCamera({ zoom: 14 }, 900);
    await vi.advanceTimersByTimeAsync(300);
    const second = start(c);
    // The first was interrupted and completes; the second is still under way.
    expect(await settled(first, second)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(850);
    expect(await settled(second)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(second)).toEqual([true]);
  });

  it('a move interrupted by another completes at once; a jump does not end a later move', async () => {
    const a = c.animateCamera({ zoom: 14 }, 900);
    await c.moveCamera({ zoom: 10 });
    const b = c.animateCamera({ zoom: 12 }, 900);
    expect(await settled(a, b)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(900);
    expect(await settled(b)).toEqual([true]);
  });
});
