// The worker that runs the app's jobs in the browser, started from the app's own entry script.

export function startJobWorker(): Worker {
  return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'rovix-jobs' });
}
