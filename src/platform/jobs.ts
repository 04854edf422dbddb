// Registry of pure jobs the platform's worker can run. A module that offers a job registers it at load;
// the app's job table (src/app/job_modules.ts) imports every such module, and the worker loads the table.

export type Job = (input: any) => unknown;

/** A job asked of the worker, and its reply. */
export interface JobRequest {
  id: number;
  job: string;
  input: unknown;
}

export type JobReply = { id: number; ok: true; out: unknown } | { id: number; ok: false; error: string };

const jobs = new Map<string, Job>();

export function registerJob(name: string, fn: Job): void {
  jobs.set(name, fn);
}

export function hasJob(name: string): boolean {
  return jobs.has(name);
}

export function findJob(name: string): Job {
  const fn = jobs.get(name);
  if (!fn) throw new Error(`no worker job named "${name}"`);
  return fn;
}

/**
 * The buffers of the typed arrays in a job's result (the result itself, its members, and theirs), to be
 * handed back rather than copied.
 */
export function buffersOf(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const take = (v: unknown, depth: number): void => {
    if (v instanceof ArrayBuffer) out.add(v);
    else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) out.add(v.buffer);
    } else if (depth < 2 && typeof v === 'object' && v !== null) {
      for (const x of Array.isArray(v) ? v : Object.values(v)) take(x, depth + 1);
    }
  };
  take(value, 0);
  return [...out];
}
