// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { FolderHooks, FoldersView } from '../../../src/screens/gallery/FoldersView.tsx';
import type { FolderSources } from '../../../src/screens/gallery/FoldersViewState.ts';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { FakeLibrary, FakeMedia, asset, pcPhoto } from './fake_sources.ts';

beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
  FolderHooks.receivedCount = null;
  FolderHooks.openFolder = null;
});

function mount(media: FakeMedia, library: FakeLibrary, extra: Partial<FolderSources> = {}) {
  const sources: FolderSources = {
    media: Object.assign(media, { thumbnail: async () => null }),
    requestPermission: async () => media.permission,
    loadEngine: async () => {},
    freedAlbumIds: () => [],
    freedHashes: () => [],
    albumSettings: () => new Map(),
    knownHashes: () => new Set(),
    pcItems: () => library.items,
    ...extra,
  };
  render(
    <OverlayHost>
      <FoldersView service={{} as BackupService} sources={sources} library={library} pcThumb={async () => null} albumOn={(id) => id === 'cam'} strip={null} />
    </OverlayHost>,
  );
}

describe('the folders view', () => {
  it('shows the camera, then the quick tile, then albums by count, with PC-only albums following the mirror', async () => {
    const media = new FakeMedia()
      .album('wa', [asset('1', 1), asset('2', 2), asset('3', 3)], 'WhatsApp')
      .album('cam', [asset('4', 4)], 'Camera')
      .album('shots', [asset('5', 5)], 'Screenshots');
    const library = new FakeLibrary();
    const opened: string[] = [];
    FolderHooks.openFolder = (_s, album) => opened.push(album.id);
    FolderHooks.receivedCount = () => 12;
    mount(media, library);
    const grid = await screen.findByTestId('folders');
    const order = () => [...grid.querySelector('div[style*="grid"]')!.children].map((c) => c.getAttribute('data-album') ?? c.getAttribute('data-testid'));
    expect(order()).toEqual(['cam', 'quick-tile', 'wa']);
    expect(screen.getByTestId('received-badge').textContent).toBe('9+');
    library.set([pcPhoto('a', 3, null, 'camera'), pcPhoto('b', 2, null, 'Holiday'), pcPhoto('c', 1, null, 'Holiday')]);
    await waitFor(() => expect(order()).toEqual(['cam', 'quick-tile', 'wa', 'pc:Holiday']));
    await userEvent.click(screen.getByRole('button', { name: 'Screenshots' }));
    expect(opened).toEqual(['shots']);
  });

  it('greys a missing Downloads pill and tells why when it is tapped', async () => {
    mount(new FakeMedia().album('cam', [asset('4', 4)], 'Camera'), new FakeLibrary());
    const pill = await screen.findByRole('button', { name: 'Downloads' });
    expect(pill.getAttribute('data-enabled')).toBe('false');
    expect(screen.queryByTestId('received-badge')).toBeNull();
    await userEvent.click(pill);
    await screen.findByText('No photos or videos in Downloads on this phone.');
  });

  it('offers only the access button when photo access is refused', async () => {
    const media = new FakeMedia().album('cam', [asset('4', 4)], 'Camera');
    media.permission = 'denied';
    mount(media, new FakeLibrary());
    await screen.findByRole('button', { name: 'Allow access to photos' });
    expect(screen.queryByTestId('folders')).toBeNull();
  });
});
