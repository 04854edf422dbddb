// Runs the shared week-start cases on New York's clock changes.
process.env.TZ = 'America/New_York';

import { weekCases } from './week_cases';

weekCases('America/New_York');
