// Runs the shared day and week tests under Auckland time; both zone names must match.
process.env.TZ = 'Pacific/Auckland';

import { zoneCases } from './zone_fixture';

zoneCases('Pacific/Auckland');
