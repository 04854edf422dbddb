/*
 * Checks the notice queue and the navigator's route stack, two pieces of UI state that run without
 * a rendered page. Both give the caller a promise that settles when the notice or route goes away,
 * and the tests compare that outcome with what is left on screen or in the stack. Fake timers are
 * installed around each test, so notice time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';
import { Notices, type NoticeEnd } from './notices';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('notices', () => {
  it('shows queued notices one after another, each for its own length', () => {
    const q = new Notices();
    const a = q.show('A', { seconds: 2 });
    const b = q.show('B');
    const c = q.show('C', { seconds: 8 });
    const seen = (): string | null => q.current?.text ?? null;
    expect(seen()).toBe('A');
    expect(q.pending.map((n) => n.text)).toEqual(['B', 'C']);
    vi.advanceTimersByTime(1_999);
    expect(seen()).toBe('A');
    vi.advanceTimersByTime(1);
    expect(seen()).toBe('B'); // B's 4 s start only now
    vi.advanceTimersByTime(3_999);
    expect(seen()).toBe('B');
    vi.advanceTimersByTime(1);
    expect(seen()).toBe('C');
    vi.advanceTimersByTime(7_999);
    expect(seen()).toBe('C');
    // The lengths add up because each timer starts when its notice is shown, not when it is
    // queued: A ends at 2 s, B at 6 s and C at 14 s.
    vi.advanceTimersByTime(1);
    expect(seen()).toBeNull();
    expect([a.seconds, b.seconds, c.seconds]).toEqual([2, 4, 8]);
  });

  it('keeps a persistent notice until its action or a dismissal, holding the queue behind it', async () => {
    const q = new Notices();
    const acted: string[] = [];
    const p = q.show('Route', { seconds: 8, persistent: true, action: { label: 'OPEN', onPressed: () => acted.push('open') } });
    q.show('Next', { seconds: 2 });
    // A persistent notice gets no timer, so its 8 seconds never count down and "Next" stays
    // queued.
    vi.advanceTimersByTime(120_000);
    expect(q.current).toBe(p);
    // act closes the notice before calling onPressed, so the next notice is already current when
    // the action runs.
    q.act();
    expect(acted).toEqual(['open']);
    expect(await p.closed).toBe<NoticeEnd>('action');
    expect(q.current?.text).toBe('Next');
    q.dismiss();
    expect(q.current).toBeNull();
  });

  it('tells how each notice ended, and clear empties the queue', async () => {
    const q = new Notices();
    const a = q.show('A', { seconds: 2 });
    const b = q.show('B');
    const c = q.show('C');
    vi.advanceTimersByTime(2_000);
    // At this point A has timed out, B is on screen and C is waiting; clear ends the waiting ones
    // first, so closing B finds no successor.
    q.clear();
    expect(q.current).toBeNull();
    expect(await Promise.all([a.closed, b.closed, c.closed])).toEqual(['timeout', 'cleared', 'cleared']);
    // a cleared timer must not close a later notice early
    const d = q.show('D', { seconds: 4 });
    vi.advanceTimersByTime(3_000);
    expect(q.current).toBe(d);
  });

  it('refuses other lengths', () => {
    // The cast gets 3 past the type, leaving the runtime check to throw before anything is queued.
    expect(() => new Notices().show('x', { seconds: 3 as never })).toThrow(/2, 4 or 8/);
  });
});

describe('navigator', () => {
  it('resolves push with the value the route is popped with; back and dismissal give null', async () => {
    const nav = new NavigatorState();
    const page = nav.push<string>('page');
    const dialog = nav.push<boolean>('dialog', { kind: 'dialog' });
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(nav.pop(true)).toBe(true);
    await expect(dialog).resolves.toBe(true);
    expect(nav.back()).toBe(true);
    await expect(page).resolves.toBeNull();
    // With no route left, back reports false, which tells the caller that nothing was popped.
    expect(nav.back()).toBe(false);
    expect(nav.canPop).toBe(false);
  });

  it('removes a route from the middle of the stack without touching the top', async () => {
    const nav = new NavigatorState();
    const under = nav.push('a');
    void nav.push('b', { kind: 'sheet' });
    // The route is found by its id, so its own push resolves while the sheet above stays open.
    nav.remove(nav.routes[0], 'done');
    await expect(under).resolves.toBe('done');
    expect(nav.routes.map((r) => r.content)).toEqual(['b']);
  });
});
