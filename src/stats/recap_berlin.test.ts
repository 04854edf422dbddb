// Runs the shared recap cases with Europe/Berlin as time zone.
process.env.TZ = 'Europe/Berlin';

import { recapCases } from './recap_fixture';

recapCases('Europe/Berlin');
