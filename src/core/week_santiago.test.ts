// A zone whose clock changes at the start of a Sunday: there the week start of that Sunday is off
// midnight by the size of the change, because the rule steps back whole 24-hour spans.
process.env.TZ = 'America/Santiago';

import { describe, expect, it } from 'vitest';
import { Social } from './social';

describe('America/Santiago: Social.weekStart across a clock change at midnight', () => {
  it('steps back whole 24-hour spans, not calendar days', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Santiago');
    // Clocks went back from 00:00 to 23:00 as Sunday 7 April 2024 began.
    const ws = Social.weekStart(new Date(2024, 3, 7, 12));
    expect([ws.getDate(), ws.getHours(), ws.getMinutes()]).toEqual([1, 1, 0]);
    // The Saturday before the change starts at the Monday's midnight.
    expect(Social.weekStart(new Date(2024, 3, 6, 12))).toEqual(new Date(2024, 3, 1));
  });
});
