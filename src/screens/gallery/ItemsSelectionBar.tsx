/**
 * The selection bar of the photo grids with the gallery's own actions: delete (or a grid's
 * own first action), share, share as a link, tap to share, add to collection, send in chat
 * and collage. Each grid passes what it does once items left it.
 */
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import type { GallerySelection } from '../../widgets/gallery_selection.ts';
import type { IconName } from '../../widgets/icons.tsx';
import { ownersOf, platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { SelectionBar } from '../../widgets/SelectionBar.tsx';
import { sendItemsInChat } from '../chat/send_in_chat.tsx';
import { addToCollection } from './CollectionsStrip.tsx';
import { failureText, hashSources } from './collection_flows.ts';
import type { ItemsScreen } from './item_files.ts';
import { deleteSelected, deleteStores, type DeleteStores } from './selection_actions.ts';
import { openCollage, shareItems, tapShareItems } from './share_items.tsx';

export function ConfirmDialog({ title, text, action = 'Delete', close }: { title: string; text: string; action?: string; close: (yes?: boolean) => void }) {
  return (
    <div style={{ maxWidth: 340 }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 500 }}>{title}</h2>
      {text.split('\n\n').map((p) => (
        <p key={p} style={{ margin: '0 0 12px', color: roleVar('onSurfaceVariant'), whiteSpace: 'pre-line' }}>
          {p}
        </p>
      ))}
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; anything but the filled button answers no. */
export async function confirmDialog(overlays: Overlays, title: string, text: string, action?: string): Promise<boolean> {
  return (await overlays.showDialog<boolean>((close) => <ConfirmDialog title={title} text={text} action={action} close={close} />)) === true;
}

export interface ItemsSelectionBarProps {
  service: BackupService;
  selection: GallerySelection;
  overlays: Overlays;
  nav: Navigator;
  mounted(): boolean;
  /** Told the ids of the items that left the grid (deleted, or moved into the Locked folder). */
  onRemoved(ids: Set<string>): void;
  deletion?: DeleteStores;
  /** In place of Delete: a grid's own first action (its icon, label and what it runs). */
  first?: { icon: IconName; label: string; run: (items: GalleryItem[]) => void };
  /** Leaves "Add to collection" out. */
  noAdd?: boolean;
}

export function ItemsSelectionBar({ service, selection, overlays, nav, mounted, onRemoved, deletion, first, noAdd }: ItemsSelectionBarProps) {
  const root = usePageRoot();
  const itemsScreen: ItemsScreen = { overlays, nav, root, mounted };
  const sayFailure = (e: unknown) => {
    if (mounted()) overlays.showSnackBar(failureText(e));
  };
  /** Runs an action on the selected items; the selection stays, or is cleared once the action is done. */
  const run = (action: (items: GalleryItem[]) => Promise<unknown> | undefined, clearAfter = false) => () => {
    const chosen = selection.items;
    void Promise.resolve(action(chosen)).then(() => {
      if (clearAfter && mounted()) selection.clear();
    }, sayFailure);
  };
  const deleteNow = async () => {
    const removed = await deleteSelected(
      {
        confirm: (title, text) => confirmDialog(overlays, title, text),
        mounted,
        ensureAccess: () => root.mediaAccess.ensure({ overlays, mounted }, new SystemActions(platformOf(root))),
        snack: (t) => overlays.showSnackBar(t),
      },
      deletion ?? deleteStores(service, ownersOf(root).connection),
      selection.items,
    );
    if (removed && mounted()) {
      selection.clear();
      if (removed.size > 0) onRemoved(removed);
    }
  };
  return (
    <SelectionBar
      selection={selection}
      onDelete={first ? () => first.run(selection.items) : () => void deleteNow().catch(sayFailure)}
      onShare={run((items) => shareItems(itemsScreen, service, items))}
      onLink={run((items) => root.screens.shareAsLink?.(service, items))}
      onTapShare={run((items) => tapShareItems(itemsScreen, service, items))}
      onAdd={
        noAdd
          ? null
          : () => {
              const chosen = selection.items;
              selection.clear();
              void addToCollection(itemsScreen, service, chosen, { store: service.collections, hashes: hashSources(service) }).then((moved) => {
                if (moved && moved.size > 0 && mounted()) onRemoved(moved);
              }, sayFailure);
            }
      }
      onChat={run((items) => sendItemsInChat(itemsScreen, service, items), true)}
      onCollage={run((items) => openCollage(itemsScreen, service, items))}
      deleteIcon={first?.icon ?? 'bin'}
      deleteLabel={first?.label ?? 'Delete'}
    />
  );
}
