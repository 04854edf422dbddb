// Formatters shared by the drive screens.
import { mod } from '../core/maths';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A duration in seconds as m:ss under an hour, else h:mm:ss (7 s gives 0:07; 3723 s gives 1:02:03).
 * A negative or unknown duration (a clock set back under a running drive) reads 0:00.
 */
export function _clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const h = Math.trunc(s / 3600);
  const m = mod(Math.trunc(s / 60), 60);
  const sec = mod(s, 60);
  return h < 1 ? `${Math.trunc(s / 60)}:${pad2(sec)}` : `${h}:${pad2(m)}:${pad2(sec)}`;
}
