// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAssetUrl } from './car_pictures_view';
import { RELEASE_RETRY_MS } from './object_urls';

// React expects this flag wherever act is used, and warns about the test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each call builds a new array with its own last byte, so every render below hands the hook a
 * source that differs in identity and in content.
 */
const PNG = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

function Pic({ source }: { source: Uint8Array | null }): ReactNode {
  const url = useAssetUrl(source);
  // No image element exists while the hook has no address to give.
  return url ? <img data-testid="pic" src={url} alt="" /> : null;
}

describe('object addresses of pictures', () => {
  let made = 0;
  const revoked: string[] = [];
  /** Addresses revoked while an image of the page still showed them. */
  const whileShown: string[] = [];
  beforeEach(() => {
    // releaseUrl waits on timers, first 0 ms and then RELEASE_RETRY_MS, so the test moves the
    // clock itself instead of waiting for seconds.
    vi.useFakeTimers();
    made = 0;
    revoked.length = 0;
    whileShown.length = 0;
    // Numbered addresses let the end of the test name every one that was made, from 1 up to the
    // counter.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:rovix/${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      revoked.push(url);
      // The page has to be searched at the moment of the revocation; afterwards the image may have
      // moved on and the mistake would no longer be visible.
      if (Array.from(document.images).some((i) => i.getAttribute('src') === url)) whileShown.push(url);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('revokes an address only once no image shows it, and every address in the end', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(<Pic source={PNG(1)} />));
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:rovix/1');
    // New bytes, as a repaint in another colour: the image shows the first address until it changes.
    await act(async () => root.render(<Pic source={PNG(2)} />));
    await act(async () => root.render(<Pic source={PNG(3)} />));
    // Two intervals leave room for the first look and for retries at 1000 and 2000 ms.
    await act(async () => void vi.advanceTimersByTime(RELEASE_RETRY_MS * 2));
    // Compares with the counter and not a fixed number, so the image must show the newest address
    // however many were made.
    expect(host.querySelector('img')?.getAttribute('src')).toBe(`blob:rovix/${made}`);
    await act(async () => root.unmount());
    // Unmounting does not revoke at once: the last address goes only when its timer runs.
    await act(async () => void vi.advanceTimersByTime(RELEASE_RETRY_MS * 2));
    expect(whileShown).toEqual([]);
    // Sorting ignores the order of release but keeps duplicates, so an address revoked twice fails
    // here just like one left behind.
    expect([...revoked].sort()).toEqual(Array.from({ length: made }, (_, i) => `blob:rovix/${i + 1}`).sort());
    host.remove();
  });
});
