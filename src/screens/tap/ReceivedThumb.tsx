/**
 * The small picture of one received-log entry: a picture this phone sent (or holds as a
 * local copy) decoded small from its file, a picture or video received by tap from the tap
 * service's own thumbnail, and a placeholder for everything else and until the bytes come.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import type { ReceivedFile } from '../../services/transfers/received_log.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon } from '../../widgets/icons.tsx';

const DECODABLE = /\.(jpe?g|png|gif|webp|bmp)$/;

/** Where the entry's picture comes from: its local file, the tap service, or nowhere. */
export function thumbSource(file: ReceivedFile): 'file' | 'tap' | 'none' {
  if (!file.isMedia) return 'none';
  if (file.out || file.isLocal) return file.isLocal && DECODABLE.test(file.name.toLowerCase()) ? 'file' : 'none';
  return 'tap';
}

/** At `size` px square (52 by default), or filling the box it is in ('fill'). */
export function ReceivedThumb({ file, platform, tap, size = 52 }: { file: ReceivedFile; platform: Platform; tap: TapShare; size?: number | 'fill' }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const source = thumbSource(file);
  useEffect(() => {
    let live = true;
    setBytes(null);
    const got =
      source === 'file'
        ? platform.files
            .stat(file.uri)
            .then((s) => (s ? platform.images.jpegThumbnail(file.uri, { width: 160, height: 160, quality: 80 }) : null))
            .catch(() => null)
        : source === 'tap'
          ? tap.thumb(file.uri)
          : Promise.resolve(null);
    void got.then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
  }, [file.uri, source, platform, tap]);
  const url = useObjectUrl(bytes);
  const side = size === 'fill' ? '100%' : size;
  const box = { width: side, height: side, borderRadius: 8, flex: 'none' as const, overflow: 'hidden' };
  if (url) return <img src={url} alt="" data-testid="received-thumb" data-shows="picture" style={{ ...box, objectFit: 'cover', display: 'block' }} />;
  return (
    <div data-testid="received-thumb" data-shows={file.isMedia ? 'image' : 'file'} style={{ ...box, background: roleVar('surfaceContainerHighest'), display: 'grid', placeItems: 'center', color: roleVar('onSurfaceVariant') }}>
      <Icon name={file.isMedia ? 'image' : 'file'} size={24} />
    </div>
  );
}
