// Runs the shared streak cases in Berlin's time zone, clock changes included.
process.env.TZ = 'Europe/Berlin';

import { streakCases } from './streak_cases';

streakCases('Europe/Berlin');
