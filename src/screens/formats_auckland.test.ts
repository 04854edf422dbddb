// Runs the shared day and week cases on Auckland local time.
process.env.TZ = 'Pacific/Auckland';

import { formatCases } from './formats_fixture';

formatCases('Pacific/Auckland');
