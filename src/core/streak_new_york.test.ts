// Runs the shared streak cases with the process time zone set to New York.
process.env.TZ = 'America/New_York';

import { streakCases } from './streak_fixture';

streakCases('America/New_York');
