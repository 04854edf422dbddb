// Object addresses of picture bytes for <img> elements. An address is let go of only once no image of
// the page shows it: an image drawn again with an address already revoked fails to load.

/** How often an address still shown is looked at again. */
export const RELEASE_RETRY_MS = 1000;

/** A new object address of the bytes. */
export function objectUrl(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}

function shown(doc: Document | undefined, url: string): boolean {
  if (!doc) return false;
  for (const img of Array.from(doc.images)) if (img.getAttribute('src') === url || img.currentSrc === url) return true;
  return false;
}

/**
 * Revokes `url` once no image of the page shows it: looked at after the page has drawn the change that
 * let go of it, then again every second while an image still shows it.
 */
export function releaseUrl(url: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const attempt = (): void => {
    if (shown(doc, url)) setTimeout(attempt, RELEASE_RETRY_MS);
    else URL.revokeObjectURL(url);
  };
  setTimeout(attempt, 0);
}
