// The reply of a batched read from the host's native side (POST /__native/files/readMany), one body for
// many files: a 4-byte little-endian length, that many bytes of JSON with one entry per path
// ({"size": n} for a file read, {"error": text, "code": text or null} for one that was not), then the
// bytes of the files read, one after another in the order of the paths.

/** One slot of a batched read as it travels. */
export type ReadManyEntry = { bytes: Uint8Array } | { error: string; code: string | null };

export function encodeReadMany(entries: readonly ReadManyEntry[]): Uint8Array {
  const head = entries.map((e) => ('bytes' in e ? { size: e.bytes.byteLength } : { error: e.error, code: e.code }));
  const json = new TextEncoder().encode(JSON.stringify(head));
  let total = 4 + json.byteLength;
  for (const e of entries) if ('bytes' in e) total += e.bytes.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, json.byteLength, true);
  out.set(json, 4);
  let at = 4 + json.byteLength;
  for (const e of entries) {
    if (!('bytes' in e)) continue;
    out.set(e.bytes, at);
    at += e.bytes.byteLength;
  }
  return out;
}

/** The slots of a batched reply, the files' bytes as views into `body`; fails on a malformed body. */
export function decodeReadMany(body: Uint8Array, count: number): ReadManyEntry[] {
  const bad = (why: string): Error => new Error(`rovix-native: bad batched read (${why})`);
  if (body.byteLength < 4) throw bad('too short');
  const n = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  if (4 + n > body.byteLength) throw bad('head past the end');
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(4, 4 + n)));
  } catch {
    throw bad('head is not JSON');
  }
  if (!Array.isArray(head) || head.length !== count) throw bad('wrong number of entries');
  let at = 4 + n;
  return head.map((h: unknown) => {
    const o = h as { size?: unknown; error?: unknown; code?: unknown };
    if (typeof o?.size === 'number') {
      if (!Number.isInteger(o.size) || o.size < 0 || at + o.size > body.byteLength) throw bad('size past the end');
      const bytes = body.subarray(at, at + o.size);
      at += o.size;
      return { bytes };
    }
    if (typeof o?.error !== 'string') throw bad('entry without size or error');
    return { error: o.error, code: typeof o.code === 'string' ? o.code : null };
  });
}
