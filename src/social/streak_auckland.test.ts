// Runs the shared streak cases in Auckland's time zone, clock changes included.
process.env.TZ = 'Pacific/Auckland';

import { streakCases } from './streak_cases';

streakCases('Pacific/Auckland');
