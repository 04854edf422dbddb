// The app's lifecycle as the home sees it: "resumed" (back in the foreground) and "paused" (left it),
// from the page's visibility in the browser and from the app state on the phone.
import { platform, type LifecycleState } from '../platform/platform';

export type { LifecycleState };

export type LifecycleObserver = (state: LifecycleState) => void;

export class AppLifecycle {
  /** Registers an observer; returns the function that removes it. */
  static addObserver(fn: LifecycleObserver): () => void {
    return platform.lifecycle.listen(fn);
  }
}
