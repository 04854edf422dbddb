// Registry of pure jobs the platform's worker can run. A module that offers a job registers it
// at load; the browser's worker loads every such module through job_modules.ts.

export type Job = (input: any) => unknown;

const jobs = new Map<string, Job>();

export function registerJob(name: string, fn: Job): void {
  jobs.set(name, fn);
}

export function findJob(name: string): Job {
  const fn = jobs.get(name);
  if (!fn) throw new Error(`no worker job named "${name}"`);
  return fn;
}
