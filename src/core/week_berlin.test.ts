// Runs the shared week-start cases on Berlin's two clock changes.
process.env.TZ = 'Europe/Berlin';

import { weekCases } from './week_cases';

weekCases('Europe/Berlin');
