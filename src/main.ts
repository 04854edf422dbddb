// The browser entry: the web platform beside the host, then the app.
import { main } from './core/main';
import { setPlatform } from './platform/platform';
import { webPlatform } from './platform/web/web_platform';

setPlatform(webPlatform({ origin: window.location.origin }));
void main();
