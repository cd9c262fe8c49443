/*
 * Pins down the value semantics of the studio's data: which states count as plain, and what
 * survives a copy. States, layers and assets are built directly, then compared by identity where
 * sharing or freshness matters and by content elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { StudioAssets, StudioLayer, StudioState } from '../../src/editor/studio_model.ts';
import type { StudioImage } from '../../src/editor/studio_model.ts';

/**
 * The double cast lets a bare object pass for an image, which is enough because these tests
 * compare references and draw nothing.
 */
const img = (name: string) => ({ width: 10, height: 10, name }) as unknown as StudioImage;

describe('StudioState', () => {
  // Strength alone leaves a state plain because look 0 has nothing to strengthen. The 0.0001 cases
  // demand an exact comparison with zero: a tolerance would count a faint effect as none.
  it.each([
    ['the default', StudioState.initial, true],
    ['look 0 at strength 0.3', StudioState.initial.copyWith({ strength: 0.3 }), true],
    ['a look', StudioState.initial.copyWith({ look: 1 }), false],
    ['a tiny vignette', StudioState.initial.copyWith({ vignette: 0.0001 }), false],
    ['a tiny grain', StudioState.initial.copyWith({ grain: 0.0001 }), false],
    ['a tiny glow', StudioState.initial.copyWith({ glow: 0.0001 }), false],
    ['a tiny portrait blur', StudioState.initial.copyWith({ portraitBlur: 0.0001 }), false],
    ['face hiding', StudioState.initial.copyWith({ faces: 'blur' }), false],
    ['a frame', StudioState.initial.copyWith({ frame: 'film' }), false],
    ['a layer', StudioState.initial.copyWith({ layers: [StudioLayer.text(1, 'emoji', '🙂')] }), false],
  ])('%s: plain is %s', (_, state, plain) => {
    expect(state.isPlain).toBe(plain);
  });

  it('copyWith replaces only what it is given and makes a new value', () => {
    const a = StudioState.initial.copyWith({ look: 3, grain: 0.2 });
    const b = a.copyWith({ frame: 'border' });
    expect(b).not.toBe(a);
    expect([b.look, b.grain, b.frame, b.strength]).toEqual([3, 0.2, 'border', 1]);
    expect(a.frame).toBe('none');
  });
});

describe('StudioLayer', () => {
  it('copyWith keeps id, kind and width; with no arguments it is an equal copy', () => {
    const l = StudioLayer.stroke(4, 'stroke', [{ x: 0.1, y: 0.2 }], 0.02, 0xffff0000);
    const same = l.copyWith();
    expect(same).not.toBe(l);
    expect(same).toEqual(l);
    // Casting to object hides id, kind and width from the type checker, so they do reach copyWith
    // at run time and must be ignored there.
    const moved = l.copyWith({ points: [{ x: 0.3, y: 0.3 }], color: 0xff00ff00, ...({ id: 9, kind: 'text', width: 0.5 } as object) });
    expect([moved.id, moved.kind, moved.width, moved.color]).toEqual([4, 'stroke', 0.02, 0xff00ff00]);
  });
});

describe('StudioAssets', () => {
  it('withPhoto keeps the earlier pixelated copy when given none, and replaces it when given one', () => {
    const a = new StudioAssets(img('preview'), img('noise')).copyWith({ pixelated: img('blocks'), faces: [{ left: 0, top: 0, right: 1, bottom: 1 }] });
    const full = a.withPhoto(img('full'));
    // Identity, not equality: the copy with the new photo must carry the same objects over.
    expect(full.pixelated).toBe(a.pixelated);
    expect(full.faces).toBe(a.faces);
    expect(full.noise).toBe(a.noise);
    const other = img('fullBlocks');
    expect(a.withPhoto(img('full'), other).pixelated).toBe(other);
  });
});
