/** The picture of one face the PC found, square or round, from the people store's crops. */
import { useEffect, useRef, useState } from 'react';
import type { PeopleStore } from '../../services/library/people_store.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon } from '../../widgets/icons.tsx';

/** One face crop, square or round; a person icon until (and unless) the picture comes. */
export function FaceAvatar({ store, faceId, size, round }: { store: Pick<PeopleStore, 'crop' | 'cachedCrop'>; faceId: number; size: number; round: boolean }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(() => store.cachedCrop(faceId));
  const asked = useRef<Promise<Uint8Array | null> | null>(null);
  useEffect(() => {
    if (bytes) return;
    let live = true;
    asked.current ??= store.crop(faceId);
    void asked.current.then((b) => live && b && setBytes(b));
    return () => {
      live = false;
    };
  }, [store, faceId]);
  const url = useObjectUrl(bytes);
  return (
    <span data-testid="face" style={{ position: 'relative', display: 'inline-flex', flex: 'none', width: size, height: size, borderRadius: round ? '50%' : Math.min(16, size / 8), overflow: 'hidden', background: roleVar('surfaceContainerHighest'), color: roleVar('onSurfaceVariant'), alignItems: 'center', justifyContent: 'center' }}>
      {url ? <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : <Icon name="face" size={size / 2} />}
    </span>
  );
}

