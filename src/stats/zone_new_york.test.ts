// Runs the shared day and week tests under New York time; both zone names must match.
process.env.TZ = 'America/New_York';

import { zoneCases } from './zone_fixture';

zoneCases('America/New_York');
