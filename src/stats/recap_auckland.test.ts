// Runs the shared weekly recap cases with the process in Auckland time.
process.env.TZ = 'Pacific/Auckland';

import { recapCases } from './recap_cases';

recapCases('Pacific/Auckland');
