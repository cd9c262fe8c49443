/**
 * On-device text recognition on Node: one tesseract.js worker per recogniser. Models are
 * read from local folders only (`cacheMethod: 'none'`, an explicit `langPath`), and the
 * engine's worker script and wasm core load from node_modules, so nothing is fetched.
 * Latin uses the English model shipped as `@tesseract.js-data/eng`; Devanagari uses the
 * Hindi model of the system's tesseract data (Debian's tesseract-ocr-hin).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Worker } from 'tesseract.js';
import type { PixelBox, RecognizedBlock, TextRecognitionPort, TextRecognizer, TextScript } from '../text_recognition.ts';

const require = createRequire(import.meta.url);

/** Where system packages put tesseract models. */
export const SYSTEM_TESSDATA = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata', '/usr/share/tessdata'];

interface Model {
  lang: string;
  langPath: string;
  gzip: boolean;
}

function latinModel(): Model {
  const eng = require('@tesseract.js-data/eng') as { langPath: string; gzip: boolean };
  return { lang: 'eng', langPath: eng.langPath, gzip: eng.gzip };
}

function devanagariModel(dirs: string[]): Model {
  const dir = dirs.find((d) => existsSync(join(d, 'hin.traineddata')));
  if (!dir) throw new Error('No Devanagari text model (hin.traineddata) is installed.');
  return { lang: 'hin', langPath: dir, gzip: false };
}

const box = (b: { x0: number; y0: number; x1: number; y1: number }): PixelBox => ({ left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 });

/** A Devanagari letter (not only its digits, dandas or signs). */
const DEVANAGARI = /[\u0904-\u0939\u0958-\u0961\u0972-\u097F]/;

class TesseractRecognizer implements TextRecognizer {
  private worker: Promise<Worker> | null = null;
  private closed = false;
  /** Jobs handed to the worker and not yet answered: closing lets them finish first. */
  private readonly running = new Set<Promise<unknown>>();

  /**
   * `keep` filters the lines: the Hindi model reads Latin letters as Devanagari-looking
   * noise, so the Devanagari recogniser reports only lines that hold Devanagari script.
   */
  constructor(
    private readonly model: () => Model,
    private readonly keep: (text: string) => boolean = () => true,
  ) {}

  private start(): Promise<Worker> {
    this.worker ??= (async () => {
      const m = this.model();
      // Loaded at first use: contexts that never read text start without the engine.
      const { createWorker } = await import('tesseract.js');
      return createWorker(m.lang, 1, { langPath: m.langPath, gzip: m.gzip, cacheMethod: 'none' });
    })();
    // A worker that failed to start is tried again next time.
    this.worker.catch(() => (this.worker = null));
    return this.worker;
  }

  async processFile(path: string): Promise<RecognizedBlock[]> {
    // A closed recognizer starts no engine again; one closed while starting sends no job to
    // the worker being terminated, which would fail inside the engine where nobody catches it.
    if (this.closed) throw new Error('The text recognizer was closed.');
    const worker = await this.start();
    if (this.closed) throw new Error('The text recognizer was closed.');
    // The engine reads the picture before it sends the job to its worker: a worker terminated
    // meanwhile would fail that send inside the engine, where nobody catches it.
    const job = worker.recognize(path, {}, { blocks: true, text: false });
    this.running.add(job);
    const { data } = await job.finally(() => this.running.delete(job));
    return (data.blocks ?? []).map((block) => ({
      lines: block.paragraphs.flatMap((p) =>
        p.lines
          .filter((line) => this.keep(line.text))
          .map((line) => ({
            text: line.text.trim(),
            box: box(line.bbox),
            elements: line.words.filter((w) => w.text.trim() !== '').map((w) => ({ text: w.text.trim(), box: box(w.bbox) })),
          })),
      ),
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    await Promise.allSettled([...this.running]);
    if (w) await (await w.catch(() => null))?.terminate();
  }
}

export function tesseractRecognition(options: { tessdataDirs?: string[] } = {}): TextRecognitionPort {
  const dirs = options.tessdataDirs ?? SYSTEM_TESSDATA;
  return {
    recognizer(script: TextScript): TextRecognizer {
      if (script === 'latin') return new TesseractRecognizer(latinModel);
      return new TesseractRecognizer(() => devanagariModel(dirs), (text) => DEVANAGARI.test(text));
    },
  };
}
