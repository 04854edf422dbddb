// Runs the week walk cases with the process in Auckland time.
process.env.TZ = 'Pacific/Auckland';

import { weekWalkCases } from './week_walk_cases';

weekWalkCases('Pacific/Auckland');
