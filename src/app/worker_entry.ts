// The browser's background worker: runs the registered pure jobs by name and posts their results back.
/// <reference lib="webworker" />
import './job_modules';
import { buffersOf, findJob, type JobReply, type JobRequest } from '../platform/jobs';
import { errorText } from '../lib/errors';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<JobRequest>) => {
  const { id, job, input } = e.data;
  let reply: JobReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const out = await findJob(job)(input);
    reply = { id, ok: true, out };
    transfer = buffersOf(out);
  } catch (err) {
    reply = { id, ok: false, error: errorText(err) };
  }
  scope.postMessage(reply, transfer);
};
