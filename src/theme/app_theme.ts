/**
 * The app's theme: Material Design 3 colour roles from one seed colour (the vibrant scheme
 * variant), with the app's own surfaces, text weights and component shapes on top. Screens
 * read it as CSS custom properties (`--kv-<role>`), set once on the page's root.
 */
import { argbFromHex, Hct, SchemeTonalSpot, SchemeVibrant, hexFromArgb } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

export const SEED_COLOR = 0xff4f6bff;

/** The colour roles the app uses, by their Material Design 3 names. */
export const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof ROLES)[number];

/** The app's own surfaces, replacing the generated ones. */
const OVERRIDES: Record<Brightness, Partial<Record<ColorRole, number>>> = {
  light: {
    surface: 0xfff3f5ff,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    surfaceContainer: 0xffeaeeff,
    surfaceContainerHigh: 0xffe1e7ff,
    surfaceContainerHighest: 0xffd8e0ff,
    outlineVariant: 0xffd5dbf5,
  },
  dark: {
    surface: 0xff0e1224,
    surfaceContainerLowest: 0xff0a0d1b,
    surfaceContainerLow: 0xff151a32,
    surfaceContainer: 0xff1a2040,
    surfaceContainerHigh: 0xff212850,
    surfaceContainerHighest: 0xff283060,
    outlineVariant: 0xff2e3766,
  },
};

/** Colours that are the app's own rather than roles. */
const EXTRAS: Record<Brightness, Record<string, number>> = {
  light: { snackBar: 0xff1f2a6b, snackAction: 0xff9eb0ff, snackText: 0xffffffff, skeletonBase: 0xffe4e4e4, skeletonHighlight: 0xfff2f2f2, storageTrack: 0xffd6ddf6, storageOther: 0xff8592c9 },
  dark: { snackBar: 0xff2b3470, snackAction: 0xff9eb0ff, snackText: 0xffffffff, skeletonBase: 0xff2a2a2a, skeletonHighlight: 0xff3a3a3a, storageTrack: 0xff1a2040, storageOther: 0xff7683ba },
};

/** Green of success and amber of warning, the same in both brightnesses. */
export const SUCCESS_GREEN = '#2e9e5b';
export const WARNING_AMBER = '#f2a900';

export interface ThemeData {
  brightness: Brightness;
  /** Colour roles as "#rrggbb". */
  colors: Record<ColorRole, string>;
  extras: Record<string, string>;
  /** Title large, medium and small are bold; the app bar's title is heavier still. */
  titleWeight: number;
  appBarTitleWeight: number;
  /** Every value as a CSS custom property, e.g. "--kv-primary". */
  cssVariables(): Record<string, string>;
}

const hex = (argb: number) => hexFromArgb(argb >>> 0);
const cssName = (name: string) => `--kv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

type Scheme = SchemeVibrant | SchemeTonalSpot;

function build(brightness: Brightness, scheme: Scheme = new SchemeVibrant(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0), overrides = OVERRIDES[brightness]): ThemeData {
  const colors = {} as Record<ColorRole, string>;
  for (const role of ROLES) colors[role] = hex(overrides[role] ?? (scheme as unknown as Record<ColorRole, number>)[role]);
  const extras: Record<string, string> = {};
  for (const [k, v] of Object.entries(EXTRAS[brightness])) extras[k] = hex(v);
  return {
    brightness,
    colors,
    extras,
    titleWeight: 700,
    appBarTitleWeight: 800,
    cssVariables() {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries({ ...colors, ...extras })) out[cssName(k)] = v;
      out['--kv-success'] = SUCCESS_GREEN;
      out['--kv-warning'] = WARNING_AMBER;
      return out;
    },
  };
}

/** The photo editors' surfaces: black behind the photo, near-black bars and panels. */
const EDITOR_SURFACES: Partial<Record<ColorRole, number>> = {
  surface: 0xff000000,
  surfaceContainerLowest: 0xff000000,
  surfaceContainerLow: 0xff0c0c0e,
  surfaceContainer: 0xff141417,
  surfaceContainerHigh: 0xff1d1d21,
  surfaceContainerHighest: 0xff27272c,
};

export const AppTheme = {
  light: (): ThemeData => build('light'),
  dark: (): ThemeData => build('dark'),
  /**
   * The photo editors' own dark theme: a dark scheme generated from the app theme's primary
   * colour ("#rrggbb") as its seed, on black.
   */
  editorDark: (primary: string): ThemeData => build('dark', new SchemeTonalSpot(Hct.fromInt(argbFromHex(primary)), true, 0), EDITOR_SURFACES),
};

/** The CSS variable of a role, for inline styles: `var(--kv-primary)`. */
export function roleVar(role: ColorRole | keyof (typeof EXTRAS)['light'] | 'success' | 'warning'): string {
  return `var(${cssName(role)})`;
}

/** Mixes a "#rrggbb" colour the given share of the way towards black. */
export function towardsBlack(color: string, share: number): string {
  const n = parseInt(color.slice(1), 16);
  const ch = (shift: number) => Math.round(((n >> shift) & 255) * (1 - share));
  return `#${[16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('')}`;
}
