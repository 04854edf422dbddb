// Runs the day and week rules with the process in Auckland time.
process.env.TZ = 'Pacific/Auckland';

import { zoneCases } from './zone_cases';

zoneCases('Pacific/Auckland');
