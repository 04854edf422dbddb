// Sets the Auckland time zone, then runs the shared streak cases.
process.env.TZ = 'Pacific/Auckland';

import { streakCases } from './streak_fixture';

streakCases('Pacific/Auckland');
