process.env.TZ = 'America/New_York';

import { weekCases } from './week_fixture';

weekCases('America/New_York');
