process.env.TZ = 'Europe/Berlin';

import { weekCases } from './week_fixture';

weekCases('Europe/Berlin');
