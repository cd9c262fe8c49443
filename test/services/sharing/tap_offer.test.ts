import { describe, expect, it } from 'vitest';
import { TapOffer } from '../../../src/services/sharing/tap_and_nearby.ts';

describe('a tap offer', () => {
  it.each([
    ['v1|abcdefgh|Bo', new TapOffer('abcdefgh', 'Bo')],
    ['v1|abcdefgh|', new TapOffer('abcdefgh', '')],
    ['v1|abcdefghij|Bo|s|phone', new TapOffer('abcdefghij', 'Bo|s|phone')],
    ['v1|abcdefg|Bo', null],
    ['v2|abcdefgh|Bo', null],
    ['v1|abcdefgh', null],
    ['', null],
    [null, null],
  ])('%s reads as %o', (text, offer) => {
    expect(TapOffer.parse(text)).toEqual(offer);
  });
});
