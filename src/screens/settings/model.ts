// The settings page's figures and texts as pure functions of what it loaded: quiet hours, the terrain
// subtitle, the app icons and their preview colour matrix, the account dialogs and the action results.
import { mod } from '../../lib/maths';

/** "OFF" for a negative value; else hours and minutes as two digits each ("08:30" for 510). */
export function _hhmm(minutes: number): string {
  if (minutes < 0) return 'OFF';
  const h = Math.trunc(minutes / 60);
  const m = mod(minutes, 60);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The QUIET HOURS subtitle. */
export function quietText(start: number, end: number): string {
  return start < 0 ? 'Off. Drives can start any time.' : `No auto-start ${_hhmm(start)}–${_hhmm(end)}`;
}

/** The SAFETY CAMERA ALERTS subtitle, with the list's date when it is known. */
export function camerasText(updated: string | null): string {
  return 'Spoken warning before fixed speed and red light cameras, and where average speed zones start and end. NZTA list' + (updated !== null ? ` of ${updated}` : '') + '.';
}

export interface TerrainFacts {
  powerSave: boolean;
  terrainOn: boolean;
  takesTerrain: boolean;
  terrainMode: string | null;
  styleLabel: string;
}

/** The 3D TERRAIN subtitle. */
export function terrainText(f: TerrainFacts): string {
  if (f.powerSave && f.terrainOn) return 'Off while battery saver is on, to save battery';
  if (f.takesTerrain) return 'Hills and valleys while driving. Off: the flat map, lighter on battery' + (f.terrainMode === 'BALANCED' ? ' (lighter 3D on this phone)' : '');
  return `Not on the ${f.styleLabel} map: pick Rovix Dark or Satellite`;
}

export function milesText(mph: boolean): string {
  return mph ? 'Showing mph and miles' : 'Showing km/h and km';
}

export function hideTopText(hideTop: boolean): string {
  return hideTop ? 'Top speed is shown nowhere: the app, the widget, share cards, the website and shared links' : 'Top speed shows on your drives and stats';
}

export function ghostText(mode: string): string {
  return mode === 'recent' ? "Your own last time on the road you're on" : "Your own fastest time on the road you're on";
}

/** One launcher icon: id, label, foreground and background colour. */
export interface AppIcon {
  id: string;
  label: string;
  fg: number;
  bg: number;
}

export const APP_ICONS: readonly AppIcon[] = [
  { id: 'classic', label: 'CLASSIC', fg: 0xffffd400, bg: 0xff0f0f0f },
  { id: 'yellow', label: 'YELLOW', fg: 0xff111111, bg: 0xffffd400 },
  { id: 'chrome', label: 'CHROME', fg: 0xffd7dbe0, bg: 0xff1e2024 },
  { id: 'neon', label: 'NEON', fg: 0xffff3da8, bg: 0xff14001f },
  { id: 'toxic', label: 'TOXIC', fg: 0xff9bff2e, bg: 0xff0b1a05 },
  { id: 'midnight', label: 'MIDNIGHT', fg: 0xff6cb8ff, bg: 0xff0a1530 },
];

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/**
 * The icon preview's colour matrix: for each of red, green and blue, k = (F − B) / 240 and
 * out = k × R + (B − 15 × k), R being the artwork pixel's red value; alpha passes through. Rows of
 * five (red, green, blue and alpha factors, then the offset), on the scale 0 to 255.
 */
export function snailMatrix(fg: number, bg: number): number[][] {
  const F = channels(fg);
  const B = channels(bg);
  const rows = [0, 1, 2].map((c) => {
    const k = (F[c] - B[c]) / 240;
    return [k, 0, 0, 0, B[c] - 15 * k];
  });
  rows.push([0, 0, 0, 1, 0]);
  return rows;
}

/** The same matrix as an SVG feColorMatrix "values" text (offsets on the scale 0 to 1). */
export function snailFilterValues(fg: number, bg: number): string {
  return snailMatrix(fg, bg)
    .map((r) => [r[0], r[1], r[2], r[3], r[4] / 255].map((x) => String(Math.round(x * 1e6) / 1e6)).join(' '))
    .join(' ');
}

/** One output pixel of the preview for an artwork pixel of red value `r` (clamped to 0..255). */
export function snailPixel(fg: number, bg: number, r: number): [number, number, number] {
  const m = snailMatrix(fg, bg);
  return [0, 1, 2].map((c) => Math.max(0, Math.min(255, m[c][0] * r + m[c][4]))) as [number, number, number];
}

/** DELETE is enabled only while the typed text, trimmed and in lower case, is the name in lower case. */
export function deleteEnabled(typed: string, name: string): boolean {
  return typed.trim().toLowerCase() === name.toLowerCase();
}

export function deleteText(name: string): string {
  return `This deletes ${name} for good: friends, leaderboard places, profile picture and the backup of your drives and garage. Drives on this phone stay here.\n\nType ${name} to confirm.`;
}

/** The SIGN OUT? dialog's text and button for the linked providers. */
export function signOutDialog(name: string, links: readonly string[]): { text: string; yes: string } {
  if (links.length === 0) {
    return { text: `${name} is not linked to Discord or Google, so you could not get it back. Link one on the Friends tab first.`, yes: 'SIGN OUT ANYWAY' };
  }
  const providers = links.map((l) => (l === 'google' ? 'Google' : 'Discord')).join(' or ');
  return { text: `Sign back in any time with ${providers} to get ${name} back.`, yes: 'SIGN OUT' };
}

/** "1 file", "2 files". */
export function files(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

/** Why BACK UP NOW cannot run now, or null when it can. */
export function backupBlocked(o: { signedIn: boolean; backupOn: boolean; busy: boolean }): string | null {
  if (!o.signedIn) return 'Not backed up: you are signed out';
  if (!o.backupOn) return 'Not backed up: backup is off in Privacy & data';
  if (o.busy) return 'Not backed up now: a backup is already running';
  return null;
}

/** The notice after a backup run that ran. */
export function backedUpText(n: number): string {
  return n < 1 ? 'Backed up' : `Backed up, and brought back ${files(n)}`;
}

/** The notice after sending drives for tuning. */
export function sentText(n: number): string {
  return n === 0 ? 'Nothing to send yet.' : `Sent ${files(n)} to the PC.`;
}
