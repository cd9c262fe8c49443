/*
 * Samples the layers that artLayers returns for a scene kind at a time t and checks their
 * opacities, positions and wording as plain data, with nothing drawn. The still picture is taken
 * at STILL_T, other tests pick their own t, and the last one walks the whole loop for each kind.
 * Two small helpers narrow a layer list to its badges or to its readable texts.
 */
import { describe, expect, it } from 'vitest';
import { ONBOARDING_ART_KINDS, STILL_T, artLayers, seg, type ArtLayer } from '../../src/widgets/onboarding_art.ts';

const W = 400;
const badges = (layers: ArtLayer[]) => layers.filter((l): l is Extract<ArtLayer, { type: 'badge' }> => l.type === 'badge');
const texts = (layers: ArtLayer[]) => layers.flatMap((l) => (l.type === 'label' || l.type === 'chip' ? [`${l.text} @${l.opacity.toFixed(2)}`] : []));

describe('the onboarding scenes', () => {
  it('the still picture of each scene at t = 0.65', () => {
    const pc = artLayers('pc', W, STILL_T);
    expect(pc.find((l) => l.type === 'icon')!.opacity).toBeCloseTo(0.25);

    const net = badges(artLayers('network', W, STILL_T));
    expect(net.map((b) => [b.icon, b.opacity, b.scale])).toEqual([
      ['wifi', 0.4, 1],
      ['cellular', 1, expect.any(Number)],
    ]);

    // The first badge is left out, which leaves the three small ones.
    const small = badges(artLayers('permissions', W, STILL_T)).slice(1);
    expect(small.map((b) => b.opacity)).toEqual([1, 1, expect.closeTo(11 / 18, 6)]);
    expect(small[0].y).toBe(62 - 8);
    // The third badge is still arriving: at opacity 11/18 it has 7/18 of its 12 units to go, so it
    // sits about 4.67 below its resting place of 54.
    expect(small[2].y - (62 - 8)).toBeCloseTo(12 * (7 / 18), 6);
  });

  it.each([
    [0.05, [0, 0, 0]],
    [0.75, [1, 1, 1]],
  ])('permissions at t = %f: small badges at %j', (t, opacities) => {
    const small = badges(artLayers('permissions', W, t)).slice(1);
    expect(small.map((b) => b.opacity)).toEqual(opacities);
  });

  it.each([
    [true, true, ['quiet notification', 'one connection'], 'dot'],
    [true, false, ['quiet notification', 'two connections'], 'line'],
    [false, true, ['no notification @0.25', 'only while open'], 'icon'],
  ])('connection with background %s, one connection %s', (background, oneConnection, words, marker) => {
    const layers = artLayers('connection', W, 0.25, { background, oneConnection });
    const shown = texts(layers).join(' | ');
    for (const w of words) expect(shown).toContain(w);
    expect(layers.some((l) => l.type === marker)).toBe(true);
    if (!background) expect(layers.find((l) => l.type === 'icon')).toMatchObject({ icon: 'linkOff', x: W / 2 });
  });

  it('every scene keeps its opacities within 0..1 through the loop', () => {
    for (const kind of ONBOARDING_ART_KINDS) {
      for (let t = 0; t < 1; t += 0.05) {
        for (const l of artLayers(kind, W, t)) {
          expect(l.opacity, `${kind} at ${t}`).toBeGreaterThanOrEqual(0);
          expect(l.opacity, `${kind} at ${t}`).toBeLessThanOrEqual(1);
        }
      }
    }
    // seg gives 0 before its start, 1 past its end and the fraction between: 0.7 is halfway from
    // 0.6 to 0.8. closeTo allows for the rounding of such decimals.
    expect([seg(0.5, 0.6, 0.8), seg(0.7, 0.6, 0.8), seg(0.9, 0.6, 0.8)]).toEqual([0, expect.closeTo(0.5, 6), 1]);
  });
});
