process.env.TZ = 'Pacific/Auckland';

import { weekCases } from './week_fixture';

weekCases('Pacific/Auckland');
