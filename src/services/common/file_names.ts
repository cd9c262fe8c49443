/** How a library that keeps names unique numbers a name it was given. */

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
