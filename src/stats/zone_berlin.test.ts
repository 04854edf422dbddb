// Runs the shared day and week tests under Berlin time; both zone names must match.
process.env.TZ = 'Europe/Berlin';

import { zoneCases } from './zone_fixture';

zoneCases('Europe/Berlin');
