// Runs the day and week rules with the process in Berlin time.
process.env.TZ = 'Europe/Berlin';

import { zoneCases } from './zone_cases';

zoneCases('Europe/Berlin');
