// HTTP over node:http/https, with the connect and reply-head time-outs kept apart.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/platform';
import { HttpFailure } from '../../src/platform/platform';

/**
 * Fatal mode makes malformed bytes throw instead of turning into U+FFFD. One instance can serve
 * all replies, since a decode without the stream option carries nothing over to the next call.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Sums the lengths first so the result is allocated once, then copies each chunk at a running
 * offset: chunks of 3 and 5 bytes land at 0 and 3 of an 8-byte array. No chunks give an empty
 * array.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

export class NodeHttp implements Http {
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpFailure('network', `bad address: ${req.url}`));
        return;
      }
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new HttpFailure('network', `unsupported scheme: ${url.protocol}`));
        return;
      }
      const body = req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      // Header names are compared without case, so a caller's own Content-Length is kept. The
      // length is in bytes, not characters: 'hé' counts 3. An empty string still gets a length of
      // 0, because an empty Buffer is truthy.
      if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(body.length);
      }
      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      let headTimer: NodeJS.Timeout | null = null;
      const clear = () => {
        if (connectTimer) clearTimeout(connectTimer);
        if (headTimer) clearTimeout(headTimer);
        connectTimer = headTimer = null;
      };
      // The first outcome wins. The flag is set before the request is destroyed, so an error event
      // raised by that destruction finds the promise settled and is ignored.
      const fail = (err: HttpFailure) => {
        if (settled) return;
        settled = true;
        clear();
        r.destroy();
        reject(err);
      };
      // Without a shared agent each request opens a socket of its own, so the connect limit
      // applies to a real connection attempt.
      const r = lib.request(url, { method: req.method, headers, agent: false });
      const startHead = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        if (req.headTimeoutMs !== undefined && !settled) {
          headTimer = setTimeout(() => fail(new HttpFailure('head-timeout', `no reply within ${req.headTimeoutMs} ms`)), req.headTimeoutMs);
        }
      };
      if (req.connectTimeoutMs !== undefined) {
        connectTimer = setTimeout(() => fail(new HttpFailure('connect-timeout', `could not connect within ${req.connectTimeoutMs} ms`)), req.connectTimeoutMs);
      }
      r.on('socket', (sock) => {
        const s = sock as import('node:net').Socket & { connecting?: boolean };
        // For https a connecting socket is waited on until its TLS handshake is done, which
        // therefore counts against the connect limit.
        if (s.connecting === false) startHead();
        else sock.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', startHead);
      });
      r.on('error', (e) => fail(new HttpFailure('network', e.message)));
      if (req.signal) {
        // A signal that is already aborted fires no further abort event, so it has to be checked
        // by hand.
        if (req.signal.aborted) {
          fail(new HttpFailure('aborted', 'aborted'));
          return;
        }
        req.signal.addEventListener('abort', () => fail(new HttpFailure('aborted', 'aborted')), { once: true });
      }
      r.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        // Both clocks stop once the head is in; reading the body is not timed.
        clear();
        const hdrs: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) hdrs[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        let used = false;
        const take = () => {
          if (used) throw new Error('response body already read');
          used = true;
        };
        async function* chunks(): AsyncIterable<Uint8Array> {
          for await (const c of res) {
            const b = c as Buffer;
            yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
          }
        }
        const bytes = async () => {
          take();
          const parts: Uint8Array[] = [];
          for await (const c of chunks()) parts.push(c);
          return concat(parts);
        };
        resolve({
          status: res.statusCode ?? 0,
          headers: hdrs,
          bytes,
          text: async () => strictUtf8.decode(await bytes()),
          stream: () => {
            // Claimed here rather than inside the generator, whose code would not run until the
            // first chunk is asked for.
            take();
            return chunks();
          },
        });
      });
      r.end(body);
    });
  }
}
