import { describe, expect, it } from 'vitest';
import { LoadOrder } from './load_order';

describe('LoadOrder', () => {
  // Loads a, b, c start in that order and finish in the order given; which of them show?
  it.each([
    ['abc', 'abc'],
    ['cba', 'c'],
    ['bac', 'bc'],
    ['acb', 'ac'],
  ])('finishing in the order %s shows %s', (finish, shown) => {
    const order = new LoadOrder();
    const ticket: Record<string, number> = { a: order.begin(), b: order.begin(), c: order.begin() };
    expect([...finish].filter((l) => order.take(ticket[l])).join('')).toBe(shown);
  });

  it('a load overtaken by a later result is stale before it takes', () => {
    const order = new LoadOrder();
    const first = order.begin();
    const second = order.begin();
    expect(order.stale(first)).toBe(false);
    expect(order.take(second)).toBe(true);
    expect(order.stale(first)).toBe(true);
  });
});
