process.env.TZ = 'America/New_York';

import { recapCases } from './recap_cases';

recapCases('America/New_York');
