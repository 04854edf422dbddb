// The browser entry: the web platform beside the host, then the app.
import { main } from './app/main';
import { platform, setPlatform } from './platform/platform';
import { webPlatform } from './platform/web/web_platform';
import { startJobWorker } from './app/job_worker';
import { BuildContext } from './ui/state';

// The workers start with the page: the drives' listing at the start scans the files on them.
setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker, startWorkers: true }));
const context = new BuildContext();
// Development builds only: a handle for the browser tests (the platform and the app's notices).
if (import.meta.env.DEV) {
  (window as unknown as { __rovix: unknown }).__rovix = { platform, context, notify: (text: string) => context.notices.show(text) };
}
void main(undefined, context);
