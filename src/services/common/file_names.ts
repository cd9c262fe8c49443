/** File names: how a library that keeps names unique numbers a name it was given, and names from outside made safe to store under. */

/**
 * Whether a file name given by a library is `name` or the numbered form a library makes to keep
 * names unique ("name (1).jpg"), once `clean` has made both as the library's folders keep them.
 */
export function isSavedUnder(title: string, name: string, clean: (text: string) => string = (t) => t): boolean {
  if (title === name || clean(title) === clean(name)) return true;
  const stem = (text: string) => {
    const dot = text.lastIndexOf('.');
    return { stem: dot > 0 ? text.slice(0, dot) : text, ext: dot > 0 ? text.slice(dot) : '' };
  };
  const got = stem(title);
  const want = stem(name);
  const numbered = /^(.*) \(\d+\)$/.exec(got.stem);
  return numbered !== null && clean(numbered[1]).trim() === clean(want.stem).trim() && got.ext.toLowerCase() === want.ext.toLowerCase();
}

/** Drops C0 controls, DEL and C1 controls, and any code point `extra` names. */
export function printable(text: string, extra?: RegExp): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 32 || (c >= 127 && c <= 159) || extra?.test(ch)) continue;
    out += ch;
  }
  return out;
}

const RESERVED_STEMS = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;

/**
 * A file name given from outside (by a peer, another app, a picker or the gallery) as one
 * plain name a PC or a phone stores a file under: no folder, none of the characters file
 * systems refuse, no reserved device name, never "." or "..", so it cannot point a write
 * outside the folder it goes into. `index` numbers the fallback for a name left empty.
 */
export function safeFileName(name: string, index: number): string {
  let safe = printable(name.replaceAll('\\', '/').split('/').at(-1) ?? '', /[<>:"/\\|?*]/).trim();
  safe = safe.replace(/[. ]+$/, '');
  if (safe.length > 150) {
    const dot = safe.lastIndexOf('.');
    const ext = dot < 0 ? '' : safe.slice(dot);
    safe = ext.length <= 20 ? safe.slice(0, 150 - ext.length) + ext : safe.slice(0, 150);
  }
  if (safe === '' || safe === '.' || safe === '..') return `file ${index + 1}`;
  const dot = safe.lastIndexOf('.');
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  return RESERVED_STEMS.test(stem.toUpperCase()) ? `_${safe}` : safe;
}
