/** The bar of actions over a grid while a selection is active. */
import { useState } from 'react';
import { roleVar } from '../theme/app_theme.ts';
import type { GallerySelection } from './gallery_selection.ts';
import { Icon, type IconName } from './icons.tsx';
import { useNotifier } from './use_notifier.ts';

/**
 * Apart from clearing the selection, which the bar does itself, each action is handed to the owner
 * through these callbacks.
 */
export interface SelectionBarProps {
  selection: GallerySelection;
  onDelete: () => void;
  onShare: () => void;
  onLink: () => void;
  onTapShare: () => void;
  /**
   * Null leaves "Add to collection" out of the More menu rather than showing it disabled.
   */
  onAdd: (() => void) | null;
  onChat: () => void;
  onCollage: () => void;
  deleteIcon: IconName;
  deleteLabel: string;
}

/**
 * The button shows only an icon, so the label doubles as its tooltip and its accessible name.
 */
function IconButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <button type="button" className="kv-button-text" title={label} aria-label={label} onClick={onPress} style={{ color: roleVar('onSecondaryContainer'), padding: 8 }}>
      <Icon name={icon} size={22} />
    </button>
  );
}

export function SelectionBar(p: SelectionBarProps) {
  const count = useNotifier(p.selection, (s) => s.count);
  const [menu, setMenu] = useState(false);
  // Wraps a menu action into a click handler that closes the menu before running it. The close is
  // already requested if the action throws, so the menu does not stay open over what the action
  // shows.
  const choose = (run: () => void) => () => {
    setMenu(false);
    run();
  };
  // Laid over the top 52 px of the nearest positioned ancestor, taking no room in the layout.
  // Nothing here hides the bar at a count of 0, so whoever renders it decides when it goes away.
  return (
    <div role="toolbar" aria-label="Selection" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 52, display: 'flex', alignItems: 'center', background: roleVar('secondaryContainer'), boxShadow: '0 1px 3px rgba(0,0,0,0.2)', zIndex: 3 }}>
      <IconButton icon="close" label="Cancel" onPress={() => p.selection.clear()} />
      <span style={{ flex: 1, fontSize: 16, fontWeight: 500, color: roleVar('onSecondaryContainer') }}>{count} selected</span>
      <IconButton icon="link" label="Share as a link" onPress={p.onLink} />
      <IconButton icon="nfc" label="Tap to share" onPress={p.onTapShare} />
      <IconButton icon="share" label="Share" onPress={p.onShare} />
      <IconButton icon={p.deleteIcon} label={p.deleteLabel} onPress={p.onDelete} />
      <span style={{ position: 'relative' }}>
        <IconButton icon="more" label="More" onPress={() => setMenu((m) => !m)} />
        {menu ? (
          <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 0, top: 44, minWidth: 200 }}>
            <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={choose(p.onCollage)}>Collage or story</button>
            <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={choose(p.onChat)}>Send in chat</button>
            {p.onAdd ? (
              <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={choose(p.onAdd)}>Add to collection</button>
            ) : null}
          </div>
        ) : null}
      </span>
    </div>
  );
}

/** The check circle of a tile while a selection is active. */
export function SelectionMark({ active, selected }: { active: boolean; selected: boolean }) {
  // With no selection active nothing is drawn, whatever `selected` says.
  if (!active) return null;
  // The layer covers the whole tile, so it must ignore the pointer for taps to reach the tile
  // beneath. A selected tile gets a 30 % primary tint and a check; an unselected one only the
  // empty dark circle, showing that it can be picked.
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: selected ? `color-mix(in srgb, ${roleVar('primary')} 30%, transparent)` : undefined }} data-selected={selected}>
      <span className="kv-sel-circle" style={{ background: selected ? roleVar('primary') : 'rgba(0,0,0,0.26)', color: roleVar('onPrimary') }}>
        {selected ? <Icon name="check" size={14} /> : null}
      </span>
    </div>
  );
}
