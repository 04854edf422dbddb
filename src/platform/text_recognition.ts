// On-device text recognition of Latin script: the port, the shared shaping of the engine's answer,
// the engine wrapper both adapters share, and the factory that picks the adapter for the place the app runs in.
import type { ImageLike, Worker as EngineWorker, WorkerOptions as EngineOptions } from 'tesseract.js';

/** A rectangle in the image's pixels; right and bottom are exclusive. */
export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TextElement {
  text: string;
  box: TextBox;
}

export interface TextLine {
  text: string;
  box: TextBox;
  elements: TextElement[];
}

export interface TextBlock {
  text: string;
  box: TextBox;
  lines: TextLine[];
}

export interface RecognizedText {
  /** The whole text, one recognised line per "\n"-separated line; blank lines are dropped. */
  text: string;
  blocks: TextBlock[];
}

/** One recogniser; made for one job (a photo) and always closed after it. */
export interface TextRecognizer {
  /** Reads an image file (absolute path, read through the platform's files) or encoded image bytes. */
  recognise(image: string | Uint8Array): Promise<RecognizedText>;
  /** Frees the engine; safe to call more than once. */
  close(): Promise<void>;
}

/** What a platform offers: a maker of recognisers. */
export interface Ocr {
  create(): Promise<TextRecognizer>;
}

/** Drops blank lines (the engine puts one between blocks) and trailing spaces of each line. */
export function dropBlankLines(text: string): string {
  return text
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''))
    .filter((l) => l.trim() !== '')
    .join('\n');
}

// The parts of the engine's page that we read (tesseract.js's Page, Block, Paragraph, Line, Word).
interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface EngineWord {
  text: string;
  bbox: EngineBox;
}
interface EngineLine {
  text: string;
  bbox: EngineBox;
  words?: EngineWord[] | null;
}
interface EngineBlock {
  text: string;
  bbox: EngineBox;
  paragraphs?: { lines?: EngineLine[] | null }[] | null;
}
export interface EnginePage {
  text?: string | null;
  blocks?: EngineBlock[] | null;
}

function box(b: EngineBox): TextBox {
  return { left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 };
}

const trimEnd = (t: string) => t.replace(/\s+$/, '');

/** Shapes the engine's page as blocks, lines and elements with their boxes and the whole text. */
export function fromEnginePage(page: EnginePage): RecognizedText {
  const blocks: TextBlock[] = (page.blocks ?? []).map((b) => ({
    text: dropBlankLines(b.text ?? ''),
    box: box(b.bbox),
    lines: (b.paragraphs ?? []).flatMap((p) =>
      (p.lines ?? []).map((l) => ({
        text: trimEnd(l.text ?? ''),
        box: box(l.bbox),
        elements: (l.words ?? []).map((w) => ({ text: w.text, box: box(w.bbox) })),
      })),
    ),
  }));
  return { text: dropBlankLines(page.text ?? ''), blocks };
}

/** The engine's fixed settings: the English LSTM model, never cached, never fetched from outside. */
export const OCR_MODEL = { lang: 'eng', modelFolder: '4.0.0_best_int', gzip: true, cacheMethod: 'none' } as const;

/**
 * Runs the engine's start-up so that a failure reported through its error handler rejects the start:
 * the engine reports some start-up failures (a model that cannot be read) only there and would
 * otherwise never settle.
 */
export function guarded<T>(start: (onError: (e: unknown) => void) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onError = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e instanceof Error ? e : new Error(`text recognition failed to start: ${String(e)}`));
    };
    start(onError).then(
      (v) => {
        if (settled) return;
        settled = true;
        resolve(v);
      },
      (e: unknown) => onError(e),
    );
  });
}

/** The engine options every adapter passes as they are. */
export type CommonEngineOptions = Pick<EngineOptions, 'gzip' | 'cacheMethod' | 'errorHandler'>;

/**
 * Starts one engine worker and wraps it as a recogniser. `start` makes the worker with the adapter's own
 * paths plus `common` (the fixed model settings and the error handler); `toImage` turns encoded image
 * bytes into what the engine takes where the app runs; `readBytes` reads an image file by its path.
 */
export async function engineRecognizer(
  start: (common: CommonEngineOptions) => Promise<EngineWorker>,
  toImage: (bytes: Uint8Array) => ImageLike,
  readBytes: (path: string) => Promise<Uint8Array>,
): Promise<TextRecognizer> {
  let failure: unknown = null;
  const worker = await guarded((onError) =>
    start({
      gzip: OCR_MODEL.gzip,
      cacheMethod: OCR_MODEL.cacheMethod,
      // Without a handler, a failed job throws inside the engine's message handler and ends the process.
      errorHandler: (e: unknown) => {
        failure = e;
        onError(e);
      },
    }),
  );
  let closed = false;
  return {
    async recognise(image) {
      if (closed) throw new Error('text recogniser is closed');
      const bytes = typeof image === 'string' ? await readBytes(image) : image;
      const input = toImage(bytes);
      failure = null;
      try {
        const res = await worker.recognize(input, {}, { text: true, blocks: true });
        return fromEnginePage(res.data as unknown as EnginePage);
      } catch (e) {
        throw e instanceof Error ? e : new Error(`text recognition failed: ${String(failure ?? e)}`);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await worker.terminate();
    },
  };
}
