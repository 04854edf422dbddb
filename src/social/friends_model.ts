// The FRIENDS tab's figures and texts as pure functions of what the server sent, the user's own week
// and the units flag: the week line, the weekly board, people's plates and week figures, the convoy
// card's lines and the default-distance reader of the privacy panel.
import { isMap, type JsonMap } from '../core/json';
import { roundHalfAway } from '../lib/maths';
import { distFixed } from '../core/units';
import { itemById, type Item } from '../core/look';

/** A number the server sent, or null for anything else. */
export function numOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A server value as display text: a text as it stands, a number in its decimal form, else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** "1 RUN", "0 RUNS", "5 RUNS". */
export function runs(n: number): string {
  return `${n} RUN${n === 1 ? '' : 'S'}`;
}

/** The line under a profile card: "12.3 KM THIS WEEK · 2 RUNS". */
export function weekLine(km: number, drives: number, mph: boolean): string {
  return `${distFixed(km, mph, 1)} THIS WEEK · ${runs(drives)}`;
}

/** The lists of the friends reply, each element a fresh copy; empty without a reply or a list. */
export function listOf(data: JsonMap | null, key: string): JsonMap[] {
  const v = data?.[key];
  if (!Array.isArray(v)) return [];
  return v.filter(isMap).map((m) => ({ ...m }));
}

/** The look map of a person (empty when absent or not an object). */
export function lookOf(person: JsonMap): JsonMap {
  const l = person['look'];
  return isMap(l) ? l : {};
}

/** The look item of a slot of a person ("plate", "banner", "frame"); the slot's default when missing. */
export function personItem(person: JsonMap, slot: string): Item {
  const v = lookOf(person)[slot];
  return itemById(typeof v === 'string' ? v : null, slot);
}

/** The avatar version of a person as a whole number, or null. */
export function avatarOf(person: JsonMap): number | null {
  const v = numOf(person['avatar']);
  return v === null ? null : Math.trunc(v);
}

/** The week figures of a person, counted only when posted for the user's own week start. */
export function personWeek(person: JsonMap, weekStartMs: number): { km: number; drives: number } {
  const w = person['week'];
  if (!isMap(w) || numOf(w['weekStart']) !== weekStartMs) return { km: 0, drives: 0 };
  return { km: numOf(w['km']) ?? 0, drives: Math.trunc(numOf(w['drives']) ?? 0) };
}

export interface BoardRow {
  name: string;
  km: number;
  drives: number;
  /** The plate's colour (ARGB). */
  colour: number;
  me: boolean;
}

function plateColour(plate: Item): number {
  return plate.hex === null ? 0xfff5f5f0 : plate.colour;
}

/** The weekly board: the user, then the friends, largest km first; equal km keep that order. */
export function boardRows(me: { name: string; km: number; drives: number; plate: Item }, friends: readonly JsonMap[], weekStartMs: number): BoardRow[] {
  const rows: BoardRow[] = [{ name: me.name, km: me.km, drives: me.drives, colour: plateColour(me.plate), me: true }];
  for (const f of friends) {
    const w = personWeek(f, weekStartMs);
    rows.push({ name: textOf(f['name']), km: w.km, drives: w.drives, colour: plateColour(personItem(f, 'plate')), me: false });
  }
  // Array.prototype.sort is stable: equal km keep the user first and the friends in the server's order.
  return rows.sort((a, b) => b.km - a.km);
}

/** The name of a board row as shown: upper case, the user's own with "  (YOU)". */
export function boardName(r: BoardRow): string {
  return r.name.toUpperCase() + (r.me ? '  (YOU)' : '');
}

// ---------------------------------------------------------------------------------------------------
// Convoy card

/** The members of a group (an absent or broken list counts as empty). */
export function convoyMembers(group: JsonMap): JsonMap[] {
  const m = group['members'];
  return Array.isArray(m) ? m.filter(isMap) : [];
}

/** "2/12": the member count and the group's maximum (12 when absent). */
export function convoyCount(group: JsonMap): string {
  const max = numOf(group['max']);
  return `${convoyMembers(group).length}/${max === null ? 12 : Math.trunc(max)}`;
}

/** One member's name as the card shows it: upper case, " · HOST" for the host. */
export function memberName(member: JsonMap, group: JsonMap): string {
  const host = group['host'];
  const isHost = member['id'] !== undefined && member['id'] === host;
  return textOf(member['name']).toUpperCase() + (isHost ? ' · HOST' : '');
}

/** The text handed to the share sheet for a convoy code. */
export function shareCodeText(code: string): string {
  return `Join my Rovix convoy: open Rovix, Friends, Join with a code, and type ${code}`;
}

/** The code typed in the join dialog as it is sent: trimmed, as typed; null when nothing is left. */
export function joinCode(text: string | null): string | null {
  if (text === null) return null;
  const t = text.trim();
  return t === '' ? null : t;
}

// ---------------------------------------------------------------------------------------------------
// Privacy panel

const DISTANCE = /^\s*(\d+(?:\.\d+)?)\s*(km|m)?\s*$/i;

/**
 * The metres of a typed default distance ("800 m", "1.5 km", "2" for 2 km, "120" for 120 m), brought
 * into 50..50000 and rounded; null when the text is not a distance.
 */
export function parseDistance(text: string): number | null {
  const m = DISTANCE.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2]?.toLowerCase();
  const metres = unit === 'km' ? n * 1000 : unit === 'm' ? n : n <= 50 ? n * 1000 : n;
  return roundHalfAway(Math.min(50000, Math.max(50, metres)));
}

/** The subtitle of the live-sharing switch. */
export function shareSubtitle(on: boolean): string {
  return on ? 'Friends see you on their map while you drive' : 'Ghost mode: no one sees you';
}

/** The subtitle of the HIDDEN PLACES row. */
export function hiddenSubtitle(count: number): string {
  return count > 0
    ? "Nothing is sent live near these, and they're cut out of pictures you share. Tap one for more."
    : "None yet. Add home, work or anywhere: nothing is sent live near them, and they're cut out of pictures you share.";
}
