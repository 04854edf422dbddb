// Runs the shared week-walk tests under New York time; both zone names must match.
process.env.TZ = 'America/New_York';

import { weekWalkCases } from './week_walk_fixture';

weekWalkCases('America/New_York');
