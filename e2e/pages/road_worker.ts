// Browser check page of the road-grid jobs: runs the new roads and the heat features of every drive in the
// data folder on the web platform, and publishes the results on window.rovixRoadWorker together with a
// record of the Web Workers the page made and the jobs it posted to them; body[data-ready="1"] when done.
import { platform, setPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web/web_platform';
import { startJobWorker } from '../../src/app/job_worker';
import { roadResults, type RoadResults } from './road_worker_run';

/** What the page saw of its Web Workers. */
export interface WorkerLog {
  /** Every worker made: its script address and options. */
  made: { url: string; name: string | null; type: string | null }[];
  /** Job names posted to a worker, in order. */
  posted: string[];
  /** For each walk of the new roads posted, the walk it went on from (null: a new walk). */
  from: (number | null)[];
  /** Buffers handed over (not copied) with each job posted. */
  handed: number[];
  /** Replies that came back from a worker: ok or not, by request id, and whether typed arrays came back. */
  replies: { id: number; ok: boolean; typed: boolean }[];
  /** For each job posted: its request id and the worker it went to (its place in `made`). */
  ids: number[];
  to: number[];
}

declare global {
  interface Window {
    rovixRoadWorker?: { kind: string; results: RoadResults | null; log: WorkerLog; ms: number; error?: string };
  }
}

const log: WorkerLog = { made: [], posted: [], from: [], handed: [], replies: [], ids: [], to: [] };

// Record the workers the platform makes and the messages that pass through them, without changing them.
const Native = window.Worker;
class RecordingWorker extends Native {
  private readonly place: number;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.place = log.made.length;
    log.made.push({ url: String(url), name: options?.name ?? null, type: options?.type ?? null });
    this.addEventListener('message', (e: MessageEvent<{ id: number; ok: boolean; out?: { coords?: unknown } }>) => {
      log.replies.push({ id: e.data.id, ok: e.data.ok, typed: e.data.out?.coords instanceof Float64Array });
    });
  }

  override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
    const { id, job, input } = message as { id: number; job: string; input?: { from?: number | null } };
    log.posted.push(job);
    log.ids.push(id);
    log.to.push(this.place);
    if (job === 'explore._walk') log.from.push(input?.from ?? null);
    log.handed.push(Array.isArray(options) ? options.length : (options?.transfer?.length ?? 0));
    super.postMessage(message, options as StructuredSerializeOptions);
  }
}
window.Worker = RecordingWorker;

async function main(): Promise<void> {
  setPlatform(webPlatform({ origin: window.location.origin, jobWorker: startJobWorker }));
  const t0 = performance.now();
  try {
    const results = await roadResults({ stepwise: true });
    window.rovixRoadWorker = { kind: platform.kind, results, log, ms: performance.now() - t0 };
  } catch (e) {
    window.rovixRoadWorker = { kind: platform.kind, results: null, log, ms: performance.now() - t0, error: String(e) };
  }
  const r = window.rovixRoadWorker;
  document.getElementById('out')!.textContent = JSON.stringify({ ...r, results: r.results && { drives: r.results.ids.length, totalKm: r.results.totalKm, heat: r.results.heat.length } });
  document.body.dataset.ready = '1';
}

void main();
