// Runs the shared day and week cases in Berlin time.
process.env.TZ = 'Europe/Berlin';

import { formatCases } from './formats_cases';

formatCases('Europe/Berlin');
