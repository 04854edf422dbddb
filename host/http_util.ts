// What the host's HTTP handlers share: reading a request body under a size limit, and writing a reply
// with the headers every reply of ours carries.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Reads a request's whole body. A body that is declared or found larger than `limit` bytes rejects with
 * `tooLarge()`; the rest of it is then read and dropped.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
      failed = true;
    });
  });
}

/**
 * Writes a reply: never cached, never type-sniffed, with its length; `headers` may override the first
 * two. With `headOnly` the body is left out (HEAD), its length still given.
 */
export function writeReply(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array | null,
  headOnly = false,
): void {
  res.writeHead(status, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
    'content-length': body ? body.byteLength : 0,
  });
  if (body && !headOnly) res.end(body);
  else res.end();
}

/** Writes a JSON reply. */
export function writeJson(res: ServerResponse, status: number, value: unknown): void {
  writeReply(res, status, { 'content-type': JSON_TYPE }, Buffer.from(JSON.stringify(value), 'utf8'));
}
