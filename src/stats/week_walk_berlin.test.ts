// Runs the shared week-walk tests under Berlin time; both zone names must match.
process.env.TZ = 'Europe/Berlin';

import { weekWalkCases } from './week_walk_fixture';

weekWalkCases('Europe/Berlin');
