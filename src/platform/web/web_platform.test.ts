/*
 * Checks the HTTP client and the job worker that webPlatform returns. The HTTP tests run against a
 * local server whose paths each misbehave in one way, and any other path echoes the method and
 * body. The worker tests swap in fake workers that hold their jobs until told to answer, so the
 * spread of jobs can be read at a fixed moment. The server must be listening before the HTTP
 * tests, since its port goes into their addresses.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform';
import { webPlatform } from './web_platform';

let server: Server;
let base = '';
/** The endless reply has been given up by its reader. */
let endlessClosed = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-head') {
      setTimeout(() => res.end('late'), 1500);
    } else if (req.url === '/slow-body') {
      // The head and first piece leave at once, while the rest comes after 400 ms, past the 200 ms
      // limit its test sets.
      res.writeHead(200, { 'X-Thing': 'A' });
      res.write('first ');
      setTimeout(() => res.end('second'), 400);
    } else if (req.url === '/endless') {
      res.writeHead(200);
      const t = setInterval(() => res.write('more '), 20);
      // Fires when the client drops the connection, which is how the test sees the cancel from the
      // server's side.
      res.on('close', () => {
        clearInterval(t);
        endlessClosed = true;
      });
    } else if (req.url === '/bad-utf8') {
      // The byte 0xff occurs nowhere in valid UTF-8, so a strict decoder must throw.
      res.end(Buffer.from([0x61, 0xff, 0x62]));
    } else {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => res.end(`${req.method} ${body}`));
    }
  });
  // Port 0 lets the system choose a free port, read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('web platform http', () => {
  const http = webPlatform({ origin: 'http://127.0.0.1:1' }).http;

  it('fails with a time-out when the head does not arrive in time', async () => {
    // The two limits add up to one timer of 200 ms; the kind would be connect-timeout only if
    // headTimeoutMs were left out.
    const err = await http.request({ method: 'GET', url: `${base}/slow-head`, connectTimeoutMs: 100, headTimeoutMs: 100 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe('head-timeout');
  });

  it('clears the time-out once the head has arrived, so a slow body still completes', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/slow-body`, headTimeoutMs: 200 });
    expect(res.status).toBe(200);
    expect(res.headers['x-thing']).toBe('A');
    expect(await res.text()).toBe('first second');
  });

  it('sends bodies and reads text as strict UTF-8', async () => {
    const res = await http.request({ method: 'POST', url: `${base}/echo`, body: 'héllo' });
    expect(await res.text()).toBe('POST héllo');
    const bad = await http.request({ method: 'GET', url: `${base}/bad-utf8` });
    await expect(bad.text()).rejects.toThrow();
  });

  it('reports a refused connection as a network failure and a caller abort as aborted', async () => {
    const refused = await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((e: unknown) => e);
    expect((refused as HttpFailure).kind).toBe('network');
    const ac = new AbortController();
    const p = http.request({ method: 'GET', url: `${base}/slow-head`, signal: ac.signal }).catch((e: unknown) => e);
    // request has already run up to its fetch, so this abort travels through the listener rather
    // than the early check for an aborted signal.
    ac.abort();
    expect(((await p) as HttpFailure).kind).toBe('aborted');
  });

  it('cancels the rest of a body whose reader stops early, so the reply does not hang open', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/endless` });
    // The break ends the generator early, and its finally block cancels the reader.
    for await (const chunk of res.stream()) {
      expect(chunk.length).toBeGreaterThan(0);
      break;
    }
    // The cancel reaches the server some time later, so this polls for up to 100 × 20 ms, about 2
    // seconds.
    for (let i = 0; i < 100 && !endlessClosed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(endlessClosed).toBe(true);
  });
});

describe('web platform worker', () => {
  /** A worker that keeps what it is sent until the test answers. */
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string }) => void) | null = null;
    readonly sent: { id: number; job: string }[] = [];
    postMessage(req: { id: number; job: string }): void {
      this.sent.push(req);
    }
    answer(): void {
      // Taking the jobs out of the list answers each once and leaves it empty for the last check.
      for (const r of this.sent.splice(0)) this.onmessage?.({ data: { id: r.id, ok: true, out: `${r.job} done` } });
    }
    terminate(): void {}
  }

  it.each([
    ['as the jobs come', false],
    ['all with the page when asked (the jobs then start no more)', true],
  ])('runs every job on one worker, and jobs without state on spare workers while it is busy; workers start %s', async (_, startWorkers) => {
    // Eight cores give min(3, 8 - 2) = 3 spare workers, so four in all; set before webPlatform,
    // which may start them at once.
    vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
    try {
      const started: FakeWorker[] = [];
      const { worker } = webPlatform({
        origin: 'http://127.0.0.1:1',
        startWorkers,
        jobWorker: () => {
          const w = new FakeWorker();
          started.push(w);
          return w as unknown as globalThis.Worker;
        },
      });
      expect(started).toHaveLength(startWorkers ? 4 : 0);
      const kept = [worker.run('walk', 1), worker.run('walk', 2)];
      expect(started).toHaveLength(startWorkers ? 4 : 1);
      const any = Array.from({ length: 6 }, (_, i) => worker.run('scan', i, [], { anyWorker: true }));
      // Three spare workers at most (one core left to the page), the busy first one given no more.
      expect(started).toHaveLength(4);
      expect(started[0].sent.map((r) => r.job)).toEqual(['walk', 'walk']);
      // The first worker holds 2 jobs, so the six scans go round the three spares, two each.
      expect(started.slice(1).map((w) => w.sent.length)).toEqual([2, 2, 2]);
      for (const w of started) w.answer();
      expect(await Promise.all(kept)).toEqual(['walk done', 'walk done']);
      expect(await Promise.all(any)).toEqual(Array(6).fill('scan done'));
      // Idle again: a job without state goes to the first worker, which is then free.
      void worker.run('scan', 7, [], { anyWorker: true });
      // With all workers at 0 jobs the tie stays with the first, as only a strictly less busy one
      // replaces it.
      expect(started[0].sent.map((r) => r.job)).toEqual(['scan']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
