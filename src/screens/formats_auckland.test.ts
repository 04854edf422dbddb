// Runs the shared day and week cases in Auckland time.
process.env.TZ = 'Pacific/Auckland';

import { formatCases } from './formats_cases';

formatCases('Pacific/Auckland');
