// Runs the shared streak cases with the process set to New York time.
process.env.TZ = 'America/New_York';

import { streakCases } from './streak_cases';

streakCases('America/New_York');
