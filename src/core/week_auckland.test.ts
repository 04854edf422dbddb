// Runs the shared week-start cases on Auckland's southern-hemisphere clock changes.
process.env.TZ = 'Pacific/Auckland';

import { weekCases } from './week_cases';

weekCases('Pacific/Auckland');
