// Sets the Berlin time zone, then runs the shared streak cases.
process.env.TZ = 'Europe/Berlin';

import { streakCases } from './streak_fixture';

streakCases('Europe/Berlin');
