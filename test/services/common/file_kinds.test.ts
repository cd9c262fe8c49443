/*
 * Checks that the extension is the lower-cased text after the last dot, even when that dot comes
 * first, and that the kind follows from it, with null where none fits.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, fileKindOf } from '../../../src/services/common/file_kinds.ts';

describe('file kinds by name', () => {
  it.each([
    ['IMG_0001.JPG', 'jpg', 'image'],
    ['clip.final.MOV', 'mov', 'video'],
    ['song.flac', 'flac', 'audio'],
    ['backup.tar.gz', 'gz', 'archive'],
    ['Report.Pdf', 'pdf', 'pdf'],
    ['notes.txt', 'txt', null],
    ['README', '', null],
    ['trailing.', '', null],
    ['.jpg', 'jpg', 'image'],
  ])('%s has extension %j and kind %j', (name, ext, kind) => {
    expect(extensionOf(name)).toBe(ext);
    expect(fileKindOf(name)).toBe(kind);
  });
});
