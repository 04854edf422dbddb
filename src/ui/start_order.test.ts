// The hidden tabs' start-up work: held until the shown tab is done, then let go one tab a turn.
import { afterEach, describe, expect, it } from 'vitest';
import { StartOrder } from './start_order';

/** One turn of the event loop (a turn of the start order is a task where there is no idle callback). */
const task = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('StartOrder', () => {
  afterEach(() => StartOrder.done());

  it('settles at once when nothing holds it', async () => {
    let went = false;
    void StartOrder.after().then(() => (went = true));
    await Promise.resolve();
    expect(went).toBe(true);
  });

  it('holds the hidden tabs until done, then lets them go one a turn, in the order they asked', async () => {
    StartOrder.hold();
    const order: string[] = [];
    for (const tab of ['LOG', 'GARAGE', 'MAP']) void StartOrder.after().then(() => order.push(tab));
    await task();
    expect(order).toEqual([]);
    StartOrder.done();
    await task();
    expect(order).toEqual(['LOG']);
    await task();
    expect(order).toEqual(['LOG', 'GARAGE']);
    // A tab that asks while others still wait goes after them.
    void StartOrder.after().then(() => order.push('FRIENDS'));
    await task();
    await task();
    expect(order).toEqual(['LOG', 'GARAGE', 'MAP', 'FRIENDS']);
    // Once every turn is taken, nothing holds it any more.
    await task();
    let late = false;
    void StartOrder.after().then(() => (late = true));
    await Promise.resolve();
    expect(late).toBe(true);
  });
});
