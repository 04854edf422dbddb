// Runs the shared recap cases with Pacific/Auckland as time zone.
process.env.TZ = 'Pacific/Auckland';

import { recapCases } from './recap_fixture';

recapCases('Pacific/Auckland');
