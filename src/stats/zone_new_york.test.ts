// Puts the process in New York time before the shared zone cases run.
process.env.TZ = 'America/New_York';

import { zoneCases } from './zone_cases';

zoneCases('America/New_York');
