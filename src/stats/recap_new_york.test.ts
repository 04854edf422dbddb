// Runs the shared recap cases with America/New_York as time zone.
process.env.TZ = 'America/New_York';

import { recapCases } from './recap_fixture';

recapCases('America/New_York');
