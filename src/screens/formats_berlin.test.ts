// Runs the shared day and week cases on Berlin local time.
process.env.TZ = 'Europe/Berlin';

import { formatCases } from './formats_fixture';

formatCases('Europe/Berlin');
