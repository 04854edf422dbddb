// Runs the shared day and week cases on New York time.
process.env.TZ = 'America/New_York';

import { formatCases } from './formats_fixture';

formatCases('America/New_York');
