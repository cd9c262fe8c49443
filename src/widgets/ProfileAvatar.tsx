/**
 * The account's round avatar: its picture from the website, or the first letter of the name.
 * The picture address comes from outside, so only an http(s) address is loaded; anything else
 * (a script or data address, a relative path, garbage) shows the letter instead.
 */
import { useState, type ReactNode } from 'react';
import { roleVar } from '../theme/app_theme.ts';

/** The picture address when it is one the page may load as an image, else null. */
export function safePictureUrl(picture: string | null | undefined): string | null {
  if (!picture) return null;
  try {
    const url = new URL(picture.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The picture, cover-fitted in a circle, with the fallback in its place while it loads and when it fails. */
function AvatarPhoto({ url, fallback, radius }: { url: string; fallback: ReactNode; radius: number }) {
  const [shown, setShown] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const size = radius * 2;
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {shown !== 'loaded' && fallback}
      {shown !== 'failed' && (
        <img
          src={url}
          alt=""
          data-testid="avatar-photo"
          onLoad={() => setShown('loaded')}
          onError={() => setShown('failed')}
          style={{ position: 'absolute', inset: 0, width: size, height: size, objectFit: 'cover', borderRadius: '50%', visibility: shown === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </span>
  );
}

function photoOr(picture: string | null | undefined, fallback: ReactNode, radius: number): ReactNode {
  const url = safePictureUrl(picture);
  // Keyed by the address: a new picture starts over from the fallback.
  return url === null ? fallback : <AvatarPhoto key={url} url={url} fallback={fallback} radius={radius} />;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first user-perceived character of the trimmed name in upper case; "?" when there is none. */
function letterOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = graphemes ? (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed) : Array.from(trimmed)[0];
  return first.toUpperCase();
}

/**
 * A circle in the primary-container colour (or the given colours) holding the picture, or the
 * bold letter of the name.
 */
export function ProfileAvatar({ name, radius, picture, background = roleVar('primaryContainer'), color = roleVar('onPrimaryContainer') }: { name: string; radius: number; picture: string | null; background?: string; color?: string }) {
  const letter = (
    <span aria-hidden style={{ fontWeight: 700, fontSize: 0.95 * radius, lineHeight: 1, color }}>
      {letterOf(name)}
    </span>
  );
  return (
    <span data-testid="profile-avatar" style={{ display: 'inline-flex', flex: 'none', width: radius * 2, height: radius * 2, borderRadius: '50%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center', background }}>
      {photoOr(picture, letter, radius)}
    </span>
  );
}

ProfileAvatar.photoOr = photoOr;
ProfileAvatar.letterOf = letterOf;
