/*
 * Checks the colours that AppTheme hands out for light and dark: the fixed surfaces and app extras
 * by exact value, the generated roles only by format and by relation to each other. Themes come
 * from AppTheme.light(), AppTheme.dark() and AppTheme.editorDark(seed), and the last is seeded
 * here with a colour read from the light theme. Brightness is compared through the plain sum of
 * the three channels. No state passes between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, towardsBlack } from '../../src/theme/app_theme.ts';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), { surface: '#f3f5ff', surfaceContainerLowest: '#ffffff', surfaceContainerLow: '#ffffff', surfaceContainer: '#eaeeff', surfaceContainerHigh: '#e1e7ff', surfaceContainerHighest: '#d8e0ff', outlineVariant: '#d5dbf5' }],
    ['dark', AppTheme.dark(), { surface: '#0e1224', surfaceContainerLowest: '#0a0d1b', surfaceContainerLow: '#151a32', surfaceContainer: '#1a2040', surfaceContainerHigh: '#212850', surfaceContainerHighest: '#283060', outlineVariant: '#2e3766' }],
  ])('replaces the generated surfaces in %s', (_name, theme, surfaces) => {
    // toMatchObject looks at just the roles in the table, so the generated roles may differ
    // without failing here.
    expect(theme.colors).toMatchObject(surfaces);
  });

  it('takes the other roles from the vibrant scheme of the seed colour, different per brightness', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect(light.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    // One seed feeds both schemes, so equal primaries would mean that brightness was ignored.
    expect(light.colors.primary).not.toBe(dark.colors.primary);
    // A light scheme puts dark text on its surfaces, a dark one light text.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(light.colors.onSurface)).toBeLessThan(luminance(light.colors.surface));
    expect(luminance(dark.colors.onSurface)).toBeGreaterThan(luminance(dark.colors.surface));
  });

  it.each([
    ['light', AppTheme.light(), { snackBar: '#1f2a6b', snackAction: '#9eb0ff', snackText: '#ffffff', skeletonBase: '#e4e4e4', skeletonHighlight: '#f2f2f2', storageTrack: '#d6ddf6', storageOther: '#8592c9' }],
    ['dark', AppTheme.dark(), { snackBar: '#2b3470', snackAction: '#9eb0ff', snackText: '#ffffff', skeletonBase: '#2a2a2a', skeletonHighlight: '#3a3a3a', storageTrack: '#1a2040', storageOther: '#7683ba' }],
  ])('has the app colours of %s', (_name, theme, extras) => {
    // Stricter than the surfaces case: toEqual also fails on an extra colour that the table does
    // not list.
    expect(theme.extras).toEqual(extras);
  });

  it('exposes every colour as a CSS custom property', () => {
    const vars = AppTheme.dark().cssVariables();
    expect(vars['--kv-surface-container-high']).toBe('#212850');
    expect(vars['--kv-snack-bar']).toBe('#2b3470');
    expect(vars['--kv-success']).toBe('#2e9e5b');
  });

  it('mixes a colour towards black', () => {
    // Each channel keeps 86 percent: 255 × 0.86 = 219.3, rounded to 219, which is db in hex.
    expect(towardsBlack('#ffffff', 0.14)).toBe('#dbdbdb');
    expect(towardsBlack('#4f6bff', 0)).toBe('#4f6bff');
  });

  it("seeds the editors' dark theme from the app's primary colour, on black", () => {
    const fromLight = AppTheme.editorDark(AppTheme.light().colors.primary);
    const fromOther = AppTheme.editorDark('#e0457b');
    expect([fromLight.brightness, fromLight.colors.surface, fromLight.colors.surfaceContainerLowest]).toEqual(['dark', '#000000', '#000000']);
    // A dark scheme: light primary on the dark surfaces, its hue following the seed.
    expect(fromLight.colors.primary).not.toBe(fromOther.colors.primary);
    const lum = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    // The seed here is the light theme's own primary, so the sum shows that the dark scheme
    // lightened it and did not pass it through.
    expect(lum(fromLight.colors.primary)).toBeGreaterThan(lum(AppTheme.light().colors.primary));
  });
});
