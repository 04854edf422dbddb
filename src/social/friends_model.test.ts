// The FRIENDS tab's figures and texts: the weekly board's order and figures, people's plates and weeks,
// the convoy card's lines and code, the default-distance reader, the leaderboard's values and rows, and
// the friend map's labels.
import { describe, expect, it } from 'vitest';
import { itemById } from '../core/look';
import { friendLabel, friendMark, firstFit } from './friend_map';
import { boardName, boardRows, convoyCount, joinCode, listOf, memberName, parseDistance, personItem, personWeek, weekLine } from './friends_model';
import { boardItems, leaderValue } from './leaderboard';
import { startText } from './live_panel';
import { needNameText, signUpState } from './sign_up';

/**
 * Fixed instant that stands in for the user's own week start. Tests shift it by an hour or by
 * seven days to make figures that belong to another week.
 */
const WS = 1_767_538_800_000;
/**
 * Serves both as the user's plate on the board and as the colour expected for a friend who sent no
 * look.
 */
const plain = itemById('plate.plain', 'plate');

describe('the week line and the weekly board', () => {
  // The kilometres are converted only for display: 16.09344 / 1.609344 gives 10.0 miles. The
  // singular RUN belongs to a count of exactly 1, so 0 takes the plural.
  it.each([
    [12.34, 1, false, '12.3 KM THIS WEEK · 1 RUN'],
    [0, 0, false, '0.0 KM THIS WEEK · 0 RUNS'],
    [16.09344, 3, true, '10.0 MI THIS WEEK · 3 RUNS'],
  ])('%s km, %s drives, miles %s: %s', (km, n, mph, text) => {
    expect(weekLine(km, n, mph)).toBe(text);
  });

  // The week start is compared for exact equality, so figures posted for a start one hour off
  // count as nothing. Within a matching week each figure is read on its own: the text 'lots'
  // becomes 0 km while 2.7 drives is still cut to 2.
  it('counts a friend only for the user’s own week start', () => {
    const cases: [unknown, { km: number; drives: number }][] = [
      [{ weekStart: WS, km: 7.5, drives: 2 }, { km: 7.5, drives: 2 }],
      [{ weekStart: WS - 3_600_000, km: 7.5, drives: 2 }, { km: 0, drives: 0 }],
      [undefined, { km: 0, drives: 0 }],
      [{ weekStart: WS, km: 'lots', drives: 2.7 }, { km: 0, drives: 2 }],
    ];
    for (const [week, want] of cases) expect(personWeek({ name: 'x', week }, WS)).toEqual(want);
  });

  // Three rows tie at 5 km. boardRows() puts the user in first and then sorts stably, so the tie
  // comes out as me, Cat, eve. Eve's higher drive count doesn't lift her. The friend called old
  // posted 99 km for the week before, which reads as 0 and puts that row last.
  it('sorts by km, the user first among equals, friends in the server’s order', () => {
    const friends = [
      { name: 'Cat', look: { plate: 'plate.gold' }, week: { weekStart: WS, km: 5, drives: 1 } },
      { name: 'dan', week: { weekStart: WS, km: 9, drives: 3 } },
      { name: 'eve', week: { weekStart: WS, km: 5, drives: 2 } },
      { name: 'old', week: { weekStart: WS - 7 * 86_400_000, km: 99, drives: 9 } },
    ];
    const rows = boardRows({ name: 'me', km: 5, drives: 1, plate: plain }, friends, WS);
    expect(rows.map((r) => [r.name, r.km, r.drives, r.me])).toEqual([
      ['dan', 9, 3, false],
      ['me', 5, 1, true],
      ['Cat', 5, 1, false],
      ['eve', 5, 2, false],
      ['old', 0, 0, false],
    ]);
    expect(rows[2].colour).toBe(itemById('plate.gold', 'plate').colour);
    expect(rows[3].colour).toBe(plain.colour); // no look: the default plate
    // Index 1 is the user's row after sorting, not the place where boardRows() first put it.
    expect(boardName(rows[1])).toBe('ME  (YOU)');
    expect(boardName(rows[0])).toBe('DAN');
  });

  it('reads lists as fresh copies and people without a look in the default plate', () => {
    const data = { friends: [{ id: 'a', name: 'A' }, 'junk'], incoming: 'not a list' };
    const list = listOf(data, 'friends');
    expect(list).toEqual([{ id: 'a', name: 'A' }]);
    // Renaming through the returned list must not reach the reply it came from. The copy is one
    // level deep, so nested maps such as a look are still shared with the reply.
    list[0].name = 'changed';
    expect((data.friends[0] as { name: string }).name).toBe('A');
    expect(listOf(data, 'incoming')).toEqual([]);
    expect(listOf(null, 'friends')).toEqual([]);
    expect(personItem({ name: 'A' }, 'plate').id).toBe('plate.plain');
    // An id that no item has falls back to the default of the slot asked for, here the banner and
    // not the plate.
    expect(personItem({ look: { banner: 'banner.nothing' } }, 'banner').id).toBe('banner.plain');
  });
});

describe('the convoy card', () => {
  // Has no max on purpose, so the first case below falls back to 12. The host is the id of the
  // first member.
  const group = { code: 'QWERTY', host: 'u1', members: [{ id: 'u1', name: 'ann' }, { id: 'u2', name: 'bob', live: {} }] };
  // A members value that isn't a list counts as 0, the same as an absent one, so a damaged reply
  // still gives a readable card.
  it.each([
    [group, '2/12'],
    [{ ...group, max: 4 }, '2/4'],
    [{ code: 'X', members: 'broken' }, '0/12'],
    [{ code: 'X' }, '0/12'],
  ])('counts members over the maximum: %j', (g, text) => {
    expect(convoyCount(g)).toBe(text);
  });

  it('marks the host', () => {
    expect(group.members.map((m) => memberName(m, group))).toEqual(['ANN · HOST', 'BOB']);
    // Member id and host are both undefined here and would compare equal. memberName() therefore
    // requires an id before it compares.
    expect(memberName({ name: 'x' }, { host: undefined })).toBe('X'); // no id is nobody's host
  });

  // null stands for a cancelled dialog, and a blank answer is treated the same way. Only the outer
  // blanks go; upper and lower case stay as typed.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  abcdef ', 'abcdef'],
    ['AB', 'AB'],
  ])('the join dialog’s answer %j sends %j', (answer, code) => {
    expect(joinCode(answer)).toBe(code);
  });
});

describe('the default distance', () => {
  // Without a unit, numbers up to 50 are kilometres and larger ones metres, so '50' gives 50000
  // but '51' gives 51. Results are then held within 50 to 50000: '0' rises to 50 and '60 km' drops
  // to 50000. A decimal comma, a sign or an unknown unit gives null, which callers can tell apart
  // from a clamped value.
  it.each([
    ['50', 50000],
    ['51', 51],
    ['0.5', 500],
    ['0', 50],
    ['1.5 KM', 1500],
    ['60 km', 50000],
    ['20 m', 50],
    [' 800m ', 800],
    ['1 km', 1000],
    ['250 m', 250],
    ['1,5 km', null],
    ['', null],
    ['km', null],
    ['1.2.3 km', null],
    ['-5 m', null],
    ['5 miles', null],
  ])('%j reads as %j', (text, m) => {
    expect(parseDistance(text)).toBe(m);
  });

  // startText() and parseDistance() must be inverses for stored values. Were 1234 shown as '1.2
  // km', saving the untouched field would store 1200.
  it('starts the field with the stored distance exactly, so SAVE keeps it', () => {
    for (const m of [50, 500, 1000, 1234, 1250, 1500, 5000, 12345, 50000]) {
      expect(parseDistance(startText(m))).toBe(m);
    }
    expect(startText(1000)).toBe('1 km');
    expect(startText(1234)).toBe('1234 m');
  });
});

describe('the leaderboard', () => {
  // Time values are minutes, so 75 splits into 1 hour and 15 minutes, and the hour part is dropped
  // below 60. An exact half such as 12.25 rounds up to 12.3.
  it.each([
    ['km', 16.09344, true, '10.0 MI'],
    ['km', 12.25, false, '12.3 KM'],
    ['time', 75, false, '1H 15M'],
    ['time', 45, false, '45M'],
    ['streak', 1, false, '1 DAY'],
    ['streak', 2, false, '2 DAYS'],
    ['z100', 6.43, false, '6.4 S'],
  ])('%s %s (miles %s) reads %s', (metric, value, mph, text) => {
    expect(leaderValue(metric, value, mph)).toBe(text);
  });

  // The value falls as the rank number grows (rank 1 has 99, rank 20 has 80), which keeps the rows
  // in a believable order.
  const row = (rank: number, you = false) => ({ rank, you, id: `u${rank}`, name: `n${rank}`, value: 100 - rank });
  const rows20 = Array.from({ length: 20 }, (_, i) => row(i + 1));

  // Twenty rows, the gap and the user's own row make 22 items, so the gap sits at index 20 and the
  // user at 21.
  it('puts the user’s own row below a gap when ranked past the rows', () => {
    const items = boardItems({ rows: rows20, me: row(57, true) }, 'km');
    expect(items.length).toBe(22);
    expect(items[20]).toEqual({ kind: 'gap' });
    expect(items[21]).toEqual({ kind: 'row', row: row(57, true) });
  });

  // The user's row arrives twice, in the rows and as me, yet must be listed once and without a
  // gap.
  it('shows the user in place when among the rows', () => {
    const rows = [row(1), row(2), row(3, true)];
    const items = boardItems({ rows, me: rows[2] }, 'time');
    expect(items.map((i) => i.kind)).toEqual(['row', 'row', 'row']);
  });

  it.each([
    ['km', ['Nobody on this board yet.', "You're not on this one yet."]],
    ['z100', ['No 0-100 runs yet. They come from your drives on their own.', "You're not on this one yet: no clean 0-100 in your drives."]],
  ])('an empty %s board with no own row shows both notes', (metric, notes) => {
    const items = boardItems({ rows: [], me: null }, metric);
    // Notes are compared by their text and other items by their kind, so a stray gap or row would
    // show up in the comparison.
    expect(items.map((i) => (i.kind === 'note' ? i.text : i.kind))).toEqual(notes);
    // A reply lacking both keys reads like one with no rows and a null own row.
    expect(boardItems({}, metric).map((i) => i.kind)).toEqual(['note', 'note']);
  });
});

describe('the friend map', () => {
  // Without a speed the label is the name alone. Otherwise the speed is rounded to a whole number
  // in the chosen unit: 99.5 gives 100, and 100 km/h in miles is 62.1, shown as 62.
  it.each([
    ['ann', null, false, 'ANN'],
    ['ann', 99.5, false, 'ANN  100'],
    ['bob', 100, true, 'BOB  62'],
  ])('labels %s at %s km/h (miles %s) as %j', (name, kmh, mph, label) => {
    expect(friendLabel(name, kmh, mph)).toBe(label);
  });

  it('reads a friend’s look and position, with a custom trail colour', () => {
    const m = friendMark({ name: 'ann', look: { trail: 'trail.custom', trailHex: '#123456', marker: 'marker.car-sedan' }, live: { lat: -41, lon: 190 } }, false);
    expect(m?.trail.hex).toBe('#123456');
    expect(m?.marker.id).toBe('marker.car-sedan');
    expect(m?.brg).toBeNull();
    // A longitude past 180 wraps round the globe: 190 - 360 = -170. The server's lon also becomes
    // lng here.
    expect(m?.at).toEqual({ lat: -41, lng: -170 });
    // A latitude that isn't a number gives no mark at all, so the map never gets a half-read
    // position.
    expect(friendMark({ name: 'x', live: { lat: 'no' } }, false)).toBeNull();
  });

  it('fits one friend as a point and several as their box', () => {
    const a = friendMark({ name: 'a', live: { lat: -41, lon: 174 } }, false)!;
    const b = friendMark({ name: 'b', live: { lat: -42, lon: 175 } }, false)!;
    expect(firstFit([])).toBeNull();
    expect(firstFit([a])).toEqual({ kind: 'point', at: a.at });
    // The corners combine both friends: the south-west one takes its latitude from b and its
    // longitude from a, so neither friend need stand on a corner.
    expect(firstFit([a, b])).toEqual({ kind: 'box', sw: { lat: -42, lng: 174 }, ne: { lat: -41, lng: 175 } });
  });
});

describe('the sign-up page', () => {
  // The states are ranked. An account wins over a ticket, and a ticket over a waiting verifier,
  // which is why the last two cases carry leftovers of the earlier steps.
  it.each([
    [null, null, null, 'signed-out'],
    [null, null, 'v', 'waiting'],
    [null, 't', 'v', 'needs-name'],
    [{}, 't', 'v', 'signed-in'],
  ])('me %j, ticket %j, verifier %j: %s', (me, ticket, verifier, state) => {
    expect(signUpState(me, ticket, verifier)).toBe(state);
  });

  it('names the provider account, or says it has none', () => {
    expect(needNameText('sam@example.com')).toBe('Signed in as sam@example.com, which has no Rovix name yet. Pick one, or switch to the account your name is on.');
    expect(needNameText('')).toBe('This account has no Rovix name yet. Pick one, or sign in with the account your name is on.');
  });
});
