// Runs the shared week-walk tests under Auckland time; both zone names must match.
process.env.TZ = 'Pacific/Auckland';

import { weekWalkCases } from './week_walk_fixture';

weekWalkCases('Pacific/Auckland');
