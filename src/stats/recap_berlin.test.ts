// Runs the shared weekly recap cases with the process in Berlin time.
process.env.TZ = 'Europe/Berlin';

import { recapCases } from './recap_cases';

recapCases('Europe/Berlin');
