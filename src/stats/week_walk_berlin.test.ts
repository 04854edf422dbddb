// Runs the week walk cases with the process in Berlin time.
process.env.TZ = 'Europe/Berlin';

import { weekWalkCases } from './week_walk_cases';

weekWalkCases('Europe/Berlin');
