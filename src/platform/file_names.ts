/**
 * The one cap that keeps every file name made from a name given from outside (by the PC, a
 * chat, a link, another app) within what the phone's file systems take. Each road makes a
 * name safe by its own rule first; this runs last.
 */

/** The longest file name the phone's file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;

/** Longest extension kept whole when a name is cut (as the inbox's own rule keeps it). */
const EXTENSION_MAX = 16;

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/** Whole characters as the user sees them (an emoji with its modifiers stays one). */
function graphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return [...text];
  return [...new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

/** The longest start of `text` of whole characters within `budget` bytes. */
function cutTo(text: string, budget: number): string {
  let out = '';
  let used = 0;
  for (const g of graphemes(text)) {
    const n = bytesOf(g);
    if (used + n > budget) break;
    out += g;
    used += n;
  }
  return out;
}

/**
 * The name, made safe by a road's own rule, cut so that `prefix + name + suffix` (the files
 * the road makes of it: "<id>_" before, ".part" and block files after) is at most 255 bytes of
 * UTF-8, the extension kept. A name that fits is answered unchanged, so the files of a
 * download begun under it are found again. The road's rule runs first; this cap runs last.
 */
export function fitName(name: string, options: { prefix?: string; suffix?: string } = {}): string {
  const budget = NAME_MAX_BYTES - bytesOf(options.prefix ?? '') - bytesOf(options.suffix ?? '');
  if (bytesOf(name) <= budget) return name;
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 && name.length - dot <= EXTENSION_MAX ? name.slice(dot) : '';
  if (bytesOf(ext) >= budget) ext = '';
  // A cut never ends in dots or spaces: no "..", no name that folders trim to another.
  const stem = cutTo(ext === '' ? name : name.slice(0, dot), budget - bytesOf(ext)).replace(/[. ]+$/, '');
  return (stem === '' ? '_' : stem) + ext;
}
