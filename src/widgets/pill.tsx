/**
 * The bottom navigation pill and the bar that carries it: Recent, Folders, Drive and (when
 * the user has someone to chat with) Chat, with a sliding indicator under the current tab.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ChatController } from '../services/chat/chat_controller.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon, type IconName } from './icons.tsx';
import { EASE_OUT_BACK, EASE_OUT_CUBIC } from './motion.ts';
import { DidYouKnowPill } from '../screens/did_you_know/DidYouKnowPill.tsx';
import type { DidYouKnowSeen } from '../screens/did_you_know/did_you_know_seen.ts';
import { useNotifier } from './use_notifier.ts';
import { PillTab } from './pill_tab.ts';

/**
 * The bar takes the unread count and the presence of other chat members from the chat controller
 * and hands them to the pill, which draws one button per tab. The current tab belongs to the
 * caller: a tap only calls `onSelect`, and the highlight moves when a new `current` comes back.
 * The indicator is placed by arithmetic from the same fixed widths the buttons use, not by
 * measuring them, so tab order and widths must stay in step. An extra icon beside the pill makes
 * the tabs compact, and the whole bar is scaled down if it is still wider than its parent.
 */
export { PillTab };

/**
 * Must keep the order in which `NavPill` draws its items, since `indicatorLeft` counts positions
 * here. Chat comes last, so hiding it moves no other tab.
 */
export const PILL_TABS: readonly PillTab[] = [PillTab.recent, PillTab.folders, PillTab.drive, PillTab.chat];

/** The glide of the indicator and of the items' widths. */
export const GLIDE_MS = 380;

/**
 * Shared by the items, their row and the indicator, so the indicator covers an item's full height.
 */
const ITEM_HEIGHT = 46;
/**
 * Width of both the selected item and the indicator; if they differed, the indicator would no
 * longer sit exactly under the icon.
 */
const SELECTED_WIDTH = 58;

/**
 * The unselected widths, 52 and 84, are repeated in `indicatorLeft` and have to change together.
 * With four tabs the row is 58 + 3 × 84 = 310 wide, or 58 + 3 × 52 = 214 when compact.
 */
export function itemWidth(selected: boolean, compact: boolean): number {
  return selected ? SELECTED_WIDTH : compact ? 52 : 84;
}

/** The indicator's left edge: the current tab's position times the width of an unselected item. */
export function indicatorLeft(tab: PillTab | null, compact: boolean): number {
  // With no current tab the indicator rests at the left edge, where `NavPill` fades it to opacity
  // 0.
  const index = tab === null ? 0 : PILL_TABS.indexOf(tab);
  // Everything left of the current tab is unselected, so the selected width never enters the sum:
  // Drive is at 2 × 84 = 168, or 2 × 52 = 104 when compact.
  return index * (compact ? 52 : 84);
}

/**
 * Null means no badge at all, so 0 draws nothing; 9 shows as "9" and 10 as "9+".
 */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 9 ? '9+' : String(count);
}

/**
 * Used by the sliding indicator and by `ExtraPill`, so both mark the current place in the same
 * shade.
 */
const indicatorColor = `color-mix(in srgb, ${roleVar('primaryContainer')} 86%, black)`;

function PillFrame({ children }: { children: ReactNode }) {
  return (
    <div
      className="kv-pill-frame"
      style={{
        borderRadius: 999,
        padding: 4,
        background: roleVar('surfaceContainerHigh'),
        boxShadow: '0 4px 12px rgba(0,0,0,0.18), 0 2px 4px rgba(0,0,0,0.12)',
        transition: `background-color 200ms, border-radius 200ms`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The button carries `aria-label` because its visible text goes away when selected or compact. Its
 * relative position and `zIndex` keep the icon above the absolutely positioned indicator, which
 * would otherwise paint over it.
 */
function PillItem({ icon, label, selected, compact, badge, onTap }: { icon: IconName; label: string; selected: boolean; compact: boolean; badge: number; onTap: () => void }) {
  const color = selected ? roleVar('onPrimaryContainer') : roleVar('onSurfaceVariant');
  const b = badgeText(badge);
  // The selected and compact widths have room for the icon only.
  const showLabel = !selected && !compact;
  return (
    <button
      type="button"
      className="kv-pill-item"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: itemWidth(selected, compact),
        height: ITEM_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        color,
        transition: `width ${GLIDE_MS}ms ${EASE_OUT_BACK}, color 220ms`,
        position: 'relative',
        zIndex: 1,
      }}
    >
      <span style={{ position: 'relative', display: 'inline-flex', transform: `scale(${selected ? 1.3 : 1})`, transition: `transform ${GLIDE_MS}ms ${EASE_OUT_BACK}` }}>
        <Icon name={icon} size={22} />
        {b && (
          <span className="kv-badge" data-testid="badge">
            {b}
          </span>
        )}
      </span>
      {showLabel && <span style={{ fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', transition: `all 260ms ${EASE_OUT_CUBIC}` }}>{label}</span>}
    </button>
  );
}

export interface NavPillProps {
  /**
   * Null selects no tab and hides the indicator, for a page that is not one of the tabs.
   */
  current: PillTab | null;
  onSelect: (tab: PillTab) => void;
  compact?: boolean;
  chatUnread?: number;
  showChat?: boolean;
}

export function NavPill({ current, onSelect, compact = false, chatUnread = 0, showChat = true }: NavPillProps) {
  // The badge defaults to 0, so only the Chat item, which passes a count, can show one.
  const item = (tab: PillTab, icon: IconName, label: string, badge = 0) => (
    <PillItem key={tab} icon={icon} label={label} selected={current === tab} compact={compact} badge={badge} onTap={() => onSelect(tab)} />
  );
  return (
    <PillFrame>
      <div style={{ position: 'relative', height: ITEM_HEIGHT, display: 'inline-flex' }}>
        <div
          className="kv-pill-indicator"
          data-testid="pill-indicator"
          style={{
            position: 'absolute',
            top: 0,
            left: indicatorLeft(current, compact),
            width: SELECTED_WIDTH,
            height: ITEM_HEIGHT,
            borderRadius: 28,
            background: indicatorColor,
            opacity: current === null ? 0 : 1,
            transition: `left ${GLIDE_MS}ms ${EASE_OUT_BACK}, opacity ${GLIDE_MS}ms`,
          }}
        />
        {item(PillTab.recent, 'clock', 'Recent')}
        {item(PillTab.folders, 'photos', 'Folders')}
        {item(PillTab.drive, 'cloud', 'Drive')}
        {showChat && item(PillTab.chat, 'chat', 'Chat', chatUnread)}
      </div>
    </PillFrame>
  );
}

/** Marks a page on screen that is not a pill tab (the bin, the settings); it takes no taps. */
function ExtraPill({ icon, tooltip }: { icon: IconName; tooltip: string }) {
  return (
    <div title={tooltip} aria-label={tooltip} role="img">
      <PillFrame>
        <div style={{ width: 58, height: 46, borderRadius: 28, background: indicatorColor, display: 'flex', alignItems: 'center', justifyContent: 'center', color: roleVar('onPrimaryContainer') }}>
          <Icon name={icon} size={26} />
        </div>
      </PillFrame>
    </div>
  );
}

export interface PillBarProps {
  current: PillTab | null;
  onSelect: (tab: PillTab) => void;
  /**
   * Any icon here does two things: it draws the extra pill and switches the tabs to their compact
   * width.
   */
  extraIcon?: IconName | null;
  extraTooltip?: string;
  chat?: ChatController | null;
  /** Whether the tips were finished; the tips button shows only while they are known not to be. */
  tips?: DidYouKnowSeen | null;
}

/** Scales an element down (never up) to fit its parent's width. */
function useFitWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    // Where `ResizeObserver` does not exist the scale simply stays 1.
    if (!el || !parent || typeof ResizeObserver !== 'function') return;
    // `scrollWidth` ignores CSS transforms, so the applied scale does not feed back into the next
    // measurement. A 400 wide bar in a 300 wide parent gives 0.75; in a 500 wide one, 1. A width
    // of 0 also gives 1, which avoids dividing by zero.
    const fit = () => setScale(el.scrollWidth > 0 ? Math.min(1, parent.clientWidth / el.scrollWidth) : 1);
    const watch = new ResizeObserver(fit);
    watch.observe(parent);
    // The bar is watched as well as its parent, because its own width changes when the tabs turn
    // compact or Chat appears.
    watch.observe(el);
    // Measures once within the layout effect, so an oversized bar is corrected before the browser
    // paints.
    fit();
    return () => watch.disconnect();
  }, []);
  return [ref, scale];
}

export function PillBar({ current, onSelect, extraIcon = null, extraTooltip = '', chat = null, tips = null }: PillBarProps) {
  // Without a controller the count is 0 and the Chat tab still shows; with one, the tab depends on
  // `chatHasOthers`.
  const [unread, showChat] = useNotifier(chat, (c) => (c ? [c.unreadTotal, c.session.chatHasOthers] : [0, true]) as [number, boolean]);
  const [ref, scale] = useFitWidth();
  return (
    <div ref={ref} className="kv-pill-bar" style={{ display: 'inline-flex', alignItems: 'center', transformOrigin: 'bottom center', transform: scale < 1 ? `scale(${scale})` : undefined }}>
      <NavPill current={current} onSelect={onSelect} compact={extraIcon !== null} chatUnread={unread} showChat={showChat} />
      {extraIcon !== null && (
        <>
          <div style={{ width: 8 }} />
          <ExtraPill icon={extraIcon} tooltip={extraTooltip} />
        </>
      )}
      <DidYouKnowPill seen={tips} />
    </div>
  );
}
