/*
 * Shows how the text read from a tap becomes an offer or null, and who hears of it afterwards.
 * TapShare takes the raw text through handleTap and passes the resulting offer to one replaceable
 * onOffer listener and to the subscribers of offers.
 */
import { describe, expect, it } from 'vitest';
import { TapOffer, TapShare } from '../../../src/services/sharing/tap_and_nearby.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

describe('a tap offer', () => {
  // Only the first two bars separate fields, so "Bo|s|phone" stays whole as the name. An empty
  // name is allowed, but its bar is not optional. Tokens of 8 and 10 characters pass, one of 7
  // gives null.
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

describe('offers from taps', () => {
  const tap = 'v1|abcdefgh|Bo';

  it('reach the set listener, which a new one replaces; with none set a tap is dropped', () => {
    const share = new TapShare(p.current);
    const heard: string[] = [];
    share.handleTap(tap);
    share.onOffer = (o) => heard.push(`first ${o.senderName}`);
    share.onOffer = (o) => heard.push(`second ${o.senderName}`);
    const stop = share.offers.subscribe((o) => heard.push(`event ${o.senderName}`));
    share.handleTap(tap);
    // Both ways of hearing must be ended here, or the third tap would add to heard.
    share.onOffer = null;
    stop();
    share.handleTap(tap);
    expect(heard).toEqual(['second Bo', 'event Bo']);
    expect(share.offers.hasSubscribers).toBe(false);
  });

  it('are heard by no one once the share is taken down', () => {
    const share = new TapShare(p.current);
    const heard: TapOffer[] = [];
    share.onOffer = (o) => heard.push(o);
    share.offers.subscribe((o) => heard.push(o));
    share.dispose();
    share.handleTap(tap);
    expect([heard, share.onOffer, share.offers.hasSubscribers]).toEqual([[], null, false]);
  });
});
