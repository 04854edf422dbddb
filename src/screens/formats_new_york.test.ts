// Runs the shared day and week cases in New York time.
process.env.TZ = 'America/New_York';

import { formatCases } from './formats_cases';

formatCases('America/New_York');
