import type * as maplibregl from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { jobTile, MapLibreController } from './maplibre_view';

/**
 * Just enough of the engine's camera for the controller's moves: one move runs at a time, starting one
 * interrupts the one under way and reports that one's end at once (with its event data), and a move of
 * duration 0 ends within the call.
 */
/** The event half of a map: listeners by event type. */
class Emitter {
  protected readonly listeners = new Map<string, Set<(e: object) => void>>();

  on(type: string, fn: (e: object) => void): this {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
    return this;
  }
  off(type: string, fn: (e: object) => void): this {
    this.listeners.get(type)?.delete(fn);
    return this;
  }
  fire(type: string, data: object = {}): void {
    // Iterates over a copy, so a listener may add or remove listeners while the event is being
    // delivered; the controller's own end-of-move handler takes itself off this way.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn({ type, ...data });
  }
}

class StubMap extends Emitter {
  private running: { data: object; timer: ReturnType<typeof setTimeout> } | null = null;

  once(type: string, fn: (e: object) => void): this {
    const wrap = (e: object): void => {
      this.off(type, wrap);
      fn(e);
    };
    return this.on(type, wrap);
  }
  private interrupt(): void {
    const r = this.running;
    if (!r) return;
    // Cleared before the event goes out, so a listener that starts another move from here does not
    // find the old one still running and interrupt it a second time.
    this.running = null;
    clearTimeout(r.timer);
    this.fire('moveend', r.data);
  }
  private move(duration: number, data: object = {}): void {
    // The replaced move's end is reported before the new one is recorded. By then the controller
    // has already subscribed for the new move, so that handler hears the old end too and must tell
    // the two apart by the token in the event data.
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
    // An unanimated fit becomes a move of duration 0 and so ends inside the call.
    this.move(o.animate === false ? 0 : (o.duration ?? 500), data);
    return this;
  }
  jumpTo(): this {
    // Carries no event data, so its end has no token and can match no awaited move.
    this.move(0);
    return this;
  }
  getTerrain(): null {
    // Without terrain the controller leaves the elevation out of its camera options.
    return null;
  }
  getCenterClampedToGround(): boolean {
    return false;
  }
}

describe('camera moves', () => {
  let c: MapLibreController;
  beforeEach(() => {
    // Must come before any move starts: the controller's fallback timer, 1000 ms past the move's
    // duration, then runs on the same fake clock as the stub.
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
    // Advancing by 0 lets pending promise callbacks run without moving the clock on.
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
    // The second move runs from 300 to 1200 ms. This stops at 1150, past the 900 at which the
    // first would have ended, and the next advance reaches 1250, well short of the second's
    // fallback at 2200, so only its own end can have completed it.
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

/**
 * A straight-down camera over hills, enough for fits: positions are planar (x = longitude, y = latitude), the
 * view is 412 × 300, the camera stands `EYE` pixels above a centre clamped to the ground, and a position on
 * ground h above the centre's ground is drawn EYE / (EYE - h·k) times as far from the centre (k = 2^zoom,
 * pixels per unit). The ground is flat until its tiles "arrive".
 */
class GroundStub extends Emitter {
  centre = { x: 0, y: 0 };
  zoom = 10;
  groundIn = false;
  readonly jumps: object[] = [];
  static readonly EYE = 450;
  constructor(readonly height: (x: number, y: number) => number) {
    super();
  }

  readonly scrollZoom = { isEnabled: () => true };

  listening(type: string): number {
    // Lets a test see that a stopped fit has taken its listeners off.
    return this.listeners.get(type)?.size ?? 0;
  }
  getContainer() {
    return { clientWidth: 412, clientHeight: 300 };
  }
  getTerrain() {
    return { source: 'dem', exaggeration: 2 };
  }
  getCenterClampedToGround(): boolean {
    return true;
  }
  getZoom(): number {
    return this.zoom;
  }
  private ground(x: number, y: number): number {
    return this.groundIn ? this.height(x, y) : 0;
  }
  project([x, y]: [number, number]): { x: number; y: number } {
    const k = 2 ** this.zoom;
    // At the flat fit of the route below with padding 40, k is 220 / 0.0196, about 11224. Ground
    // 0.003 higher than the centre's gives 450 / (450 - 33.7), about 1.08, so the northmost point
    // moves from 110 to about 119 pixels above the middle, past the padding.
    const f = GroundStub.EYE / (GroundStub.EYE - (this.ground(x, y) - this.ground(this.centre.x, this.centre.y)) * k);
    return { x: 206 + (x - this.centre.x) * k * f, y: 150 - (y - this.centre.y) * k * f };
  }
  unproject([sx, sy]: [number, number]): { lng: number; lat: number } {
    const k = 2 ** this.zoom;
    // Leaves out the height factor, so it is the exact inverse of project only for points level
    // with the centre's ground.
    return { lng: this.centre.x + (sx - 206) / k, lat: this.centre.y - (sy - 150) / k };
  }
  jumpTo(o: { center?: { lng: number; lat: number }; zoom?: number }): this {
    // Only jumps are recorded, not fitBounds, so the count shows the correcting steps of a fit.
    this.jumps.push(o);
    if (o.center) this.centre = { x: o.center.lng, y: o.center.lat };
    if (o.zoom !== undefined) this.zoom = o.zoom;
    return this;
  }
  fitBounds([[w, s], [e, n]]: [[number, number], [number, number]], o: { padding: { top: number; left: number; right: number; bottom: number } }): this {
    this.centre = { x: (w + e) / 2, y: (s + n) / 2 };
    this.zoom = Math.log2(Math.min((412 - o.padding.left - o.padding.right) / (e - w), (300 - o.padding.top - o.padding.bottom) / (n - s)));
    return this;
  }
  easeTo(): this {
    return this;
  }
}

describe('fitting positions over terrain', () => {
  // A route climbing north onto a plateau; the centre stays low.
  const route = Array.from({ length: 50 }, (_, i) => ({ lat: i * 0.0004, lng: i * 0.0002 }));
  const hill = (_x: number, y: number) => (y > 0.01 ? 0.003 : 0);
  const drawnBox = (m: GroundStub) => {
    const ps = route.map((p) => m.project([p.lng, p.lat]));
    return { x0: Math.min(...ps.map((p) => p.x)), y0: Math.min(...ps.map((p) => p.y)), x1: Math.max(...ps.map((p) => p.x)), y1: Math.max(...ps.map((p) => p.y)) };
  };
  const inside = (b: { x0: number; y0: number; x1: number; y1: number }) => {
    // Half a pixel of slack covers the fit's stopping tolerance: under 0.25 pixel of centre and
    // 0.002 of zoom, which is about 0.3 pixel over the 220 of height left by the padding.
    expect(b.x0).toBeGreaterThan(39.5);
    expect(b.y0).toBeGreaterThan(39.5);
    expect(b.x1).toBeLessThan(412 - 39.5);
    expect(b.y1).toBeLessThan(300 - 39.5);
    // And it fills the height (the route is taller than wide).
    expect(b.y1 - b.y0).toBeGreaterThan(219);
  };
  const groundArrives = (m: GroundStub) => {
    m.groundIn = true;
    // The source id has to equal the one getTerrain reports and a tile must be present, or the
    // controller ignores the event. It only notes the new ground here; the refit waits for the
    // render event.
    m.fire('sourcedata', { sourceId: 'dem', tile: {} });
    m.fire('render');
  };

  it('fits what is drawn on raised ground, and again when the ground comes in after the fit', async () => {
    const m = new GroundStub(hill);
    m.groundIn = true;
    const c = new MapLibreController(m as unknown as maplibregl.Map);
    await c.fitPositions(route, 40);
    inside(drawnBox(m));

    const late = new GroundStub(hill);
    const d = new MapLibreController(late as unknown as maplibregl.Map);
    await d.fitPositions(route, 40, { follow: true });
    inside(drawnBox(late));
    groundArrives(late);
    inside(drawnBox(late));
    // Settled: a later idle moves nothing.
    const n = late.jumps.length;
    late.fire('idle');
    expect(late.jumps.length).toBe(n);
  });

  it.each([
    ['without follow', async (_c: MapLibreController, _m: GroundStub) => undefined, false],
    ['after a gesture of the user', async (_c: MapLibreController, m: GroundStub) => m.fire('movestart', { originalEvent: {} }), false],
    ['after a turn of the mouse wheel (its zoom may start without an input event)', async (_c: MapLibreController, m: GroundStub) => m.fire('wheel', { originalEvent: {} }), false],
    ['after a camera move of the app', (c: MapLibreController) => c.moveCamera({ zoom: 12 }), false],
    ['after an engine move without input (its own jumps)', async (_c: MapLibreController, m: GroundStub) => m.fire('movestart', {}), true],
    ['after the view closed', async (c: MapLibreController) => c._close(), false],
  ])('new ground and a following fit, %s', async (name, between, refits) => {
    const m = new GroundStub(hill);
    const c = new MapLibreController(m as unknown as maplibregl.Map);
    await c.fitPositions(route, 40, { follow: name !== 'without follow' });
    await between(c, m);
    // Taken after the step in between, so a camera move made there is part of the baseline. The
    // stub replaces its centre object rather than changing it, so this reference keeps the old
    // value.
    const camera = { centre: m.centre, zoom: m.zoom };
    groundArrives(m);
    m.fire('idle');
    if (refits) inside(drawnBox(m));
    else expect({ centre: m.centre, zoom: m.zoom }).toEqual(camera);
    // Counts only the three event types that a following fit subscribes to; the controller's
    // permanent listeners are on other types.
    if (!refits) expect(m.listening('idle') + m.listening('render') + m.listening('sourcedata')).toBe(0);
  });
});

describe('tiles made by a job of the worker', () => {
  const asked: [string, unknown][] = [];
  let reply: Uint8Array = new Uint8Array(0);
  beforeEach(() => {
    asked.length = 0;
    setPlatform({
      worker: {
        run: async (job: string, input: unknown) => {
          asked.push([job, input]);
          return reply;
        },
      },
    } as unknown as Platform);
  });

  it('runs the tile job with the rest of the address and hands over exactly the bytes it made', async () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The first array owns its whole buffer, which can be handed over as it is. The second is a
    // 3-byte window at offset 2 of a 6-byte buffer, so passing on its buffer would leak the
    // surrounding 9s; it has to be copied out.
    for (const bytes of [new Uint8Array([1, 2, 3]), whole.subarray(2, 5)]) {
      reply = bytes;
      const out = await jobTile('rovix-job://map_view.heatTile/3/10/5/7');
      expect([...new Uint8Array(out)]).toEqual([1, 2, 3]);
    }
    expect(asked).toEqual([
      ['map_view.heatTile', '3/10/5/7'],
      ['map_view.heatTile', '3/10/5/7'],
    ]);
  });

  it.each([
    ['a job that makes no tiles', 'rovix-job://map_view.heatLayer/1/0/0/0'],
    ['a path that is not numbers', 'rovix-job://map_view.heatTile/../x'],
    ['another scheme', 'asset://map_view.heatTile/1/0/0/0'],
  ])('refuses %s without running anything', async (_what, url) => {
    await expect(jobTile(url)).rejects.toThrow(/not a tile job address/);
    // An empty record shows that the address was rejected before the worker was reached.
    expect(asked).toEqual([]);
  });
});
