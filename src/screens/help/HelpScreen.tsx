/**
 * "Help and support": the searchable help, how the phone stands with its PC at the top, and
 * a card for contacting support (copy the support details, write an e-mail, or open the same
 * help on the website).
 */
import { useEffect, useRef, useState } from 'react';
import { HelpBlockKind, type HelpBlock } from '../../data/help.ts';
import { emailUs, SUPPORT_EMAIL, type Session } from '../../services/connection/index.ts';
import { roleVar, SUCCESS_GREEN } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import type { Navigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PageFrame } from '../settings/page_frame.tsx';
import { BUILD_LABEL, COPIED_TEXT, EMAIL_SUBJECT, HelpScreenState, type HelpHub } from './HelpScreenState.ts';
import { usePlatform } from '../../widgets/page_root.tsx';

/**
 * The one `backup` object has two uses: the screen's state is built on it, and the connection card
 * listens to it for changes. Of the session only `server` and `user` are asked for, so a caller
 * can pass any object that has these two.
 */
export interface HelpScreenProps {
  backup: HelpHub;
  session: Pick<Session, 'server' | 'user'>;
  /**
   * Left out, it stays undefined through the spread in `showHelp`, and the default in `HelpScreen`
   * applies.
   */
  buildLabel?: string;
}

/** Opens the help screen; resolves when it is closed. */
export function showHelp(nav: Navigator, props: HelpScreenProps): Promise<unknown> {
  return nav.push(<HelpScreen {...props} />);
}

/**
 * The search text, the matches and the open rows live in a `HelpScreenState`; this component draws
 * what that object answers and sends taps and typing back to it. The copy, mail and website
 * actions run from here because they need the overlays or the platform.
 */
export function HelpScreen({ backup, session, buildLabel = BUILD_LABEL }: HelpScreenProps) {
  const overlays = useOverlays();
  const platform = usePlatform();
  // Made once per mount through the initialiser function. A new object on each render would lose
  // the typed query, and for the same reason later changes of the props do not reach a state that
  // already exists.
  const [state] = useState(() => new HelpScreenState(backup, session, buildLabel));
  // Called for the redraw alone, its result is not used. The lines below read the state directly,
  // so typing or opening a row shows on screen through this subscription.
  useNotifier(state, (s) => [s.query, s.version] as const);
  const query = state.query;
  // Read in the same render as the query, so the list and the "Nothing matches" text that quotes
  // the query agree.
  const found = state.matches;
  // A ref and not state: `copyDetails` must see the current value after its await, and changing it
  // needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs an effect, its
    // cleanup and the effect again in development, and without this line the ref would stay false
    // after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copyDetails = async () => {
    try {
      // The details are put together at the tap, so they describe the phone at that moment. Both a
      // refused write and a web view without `navigator.clipboard` end in the catch.
      await navigator.clipboard.writeText(state.details());
    } catch {
      // Leaves before the snack bar, so the copied message appears only after a write that
      // succeeded.
      return;
    }
    // The page may have been closed while the clipboard write was pending; its message should not
    // then turn up over another screen.
    if (!shown.current) return;
    // Takes down a message still on show, such as the one from an earlier tap, before the new one
    // with its own four seconds.
    overlays.hideSnackBar();
    overlays.showSnackBar(COPIED_TEXT, { durationMs: 4000 });
  };

  const openSite = () => {
    // Looked up at the tap. With no page address the button does nothing.
    const url = state.helpPage;
    if (url) void platform.launcher.open(url);
  };

  // The connection card gives way as soon as the query is not empty, while the contact card is
  // drawn whatever the search finds; the "contact us below" text relies on that.
  return (
    <PageFrame title="Help and support" testId="help-screen">
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <span style={{ position: 'absolute', left: 14, display: 'flex', color: roleVar('onSurfaceVariant') }}>
          <Icon name="search" size={22} />
        </span>
        <input
          type="search"
          className="kv-text-field kv-help-search"
          aria-label="Search for a problem"
          placeholder="Search for a problem"
          enterKeyHint="search"
          value={query}
          onChange={(e) => state.setQuery(e.target.value)}
          style={{ borderRadius: 14, paddingLeft: 46, paddingRight: query ? 48 : 16, background: 'transparent' }}
        />
        {query !== '' && (
          <button type="button" className="kv-icon-button" aria-label="Clear" onClick={() => state.setQuery('')} style={{ position: 'absolute', right: 2 }}>
            <Icon name="close" size={20} />
          </button>
        )}
      </div>
      <div style={{ height: 12 }} />
      {query === '' && <ConnectionCardView state={state} hub={backup} />}
      {found.length === 0 && (
        <p className="kv-body" style={{ textAlign: 'center', margin: '32px 0', color: roleVar('onSurfaceVariant') }}>
          {`Nothing matches “${query}”. Try fewer or different words, or contact us below.`}
        </p>
      )}
      {found.map(({ section, items }) => (
        <section key={section.id} aria-label={section.title}>
          <h2 style={{ margin: '18px 0 6px', fontSize: 16, fontWeight: 700 }}>{section.title}</h2>
          <div style={{ borderRadius: 16, overflow: 'hidden', background: roleVar('surfaceContainerLow'), border: `1px solid ${roleVar('outlineVariant')}` }}>
            {items.map((item, i) => {
              // Rows hold no open flag of their own. The state is asked by section and item
              // together, the same pair that `toggle` and `rowKey` take, so these three calls must
              // keep matching arguments.
              const open = state.isOpen(section, item);
              return (
                <div key={state.rowKey(section, item)}>
                  {i > 0 && <hr className="kv-divider" />}
                  <button
                    type="button"
                    aria-expanded={open}
                    onClick={() => state.toggle(section, item)}
                    style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', border: 'none', background: 'transparent', color: roleVar('onSurface'), font: 'inherit', fontSize: 15, fontWeight: 500, textAlign: 'left', cursor: 'pointer' }}
                  >
                    <span style={{ flex: 1 }}>{item.question}</span>
                    <span style={{ display: 'flex', transform: open ? 'rotate(-90deg)' : 'rotate(90deg)', transition: 'transform 200ms', color: roleVar('onSurfaceVariant') }}>
                      <Icon name="chevronRight" size={20} />
                    </span>
                  </button>
                  {open && (
                    <div style={{ padding: '0 16px 16px' }}>
                      {item.blocks.map((block, j) => (
                        <BlockView key={j} block={block} />
                      ))}
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        </section>
      ))}
      <div style={{ height: 24 }} />
      <div className="kv-card" data-testid="contact-card">
        <h2 className="kv-title-medium">Still stuck?</h2>
        <p className="kv-body">Copy the details of this phone and send them to us with a few words about what went wrong. It helps us find the problem much faster.</p>
        <div className="kv-button-column">
          <button type="button" className="kv-button-filled" onClick={() => void copyDetails()} style={{ justifyContent: 'center' }}>
            <Icon name="copy" size={20} />
            Copy details for support
          </button>
          <button type="button" className="kv-button-outlined" onClick={() => void emailUs(platform, EMAIL_SUBJECT).catch(() => {})} style={{ justifyContent: 'center', overflowWrap: 'anywhere' }}>
            <Icon name="mail" size={20} />
            {`Email ${SUPPORT_EMAIL}`}
          </button>
          <button type="button" className="kv-button-text" onClick={openSite} style={{ alignSelf: 'center' }}>
            <Icon name="openInNew" size={18} />
            Open this help on the website
          </button>
        </div>
      </div>
    </PageFrame>
  );
}

/**
 * A component of its own so that the hub's notifications redraw this card and not the whole list
 * of questions. It is mounted only while the query is empty, so the hook runs only then.
 */
function ConnectionCardView({ state, hub }: { state: HelpScreenState; hub: HelpHub }) {
  // Redrawn whenever the engine notifies.
  const card = useNotifier(hub, () => state.connection);
  // `card` picks the background and `tone` picks the icon and its colour, independently of each
  // other. Any value but 'secondary' gets the error colour at half strength.
  const background = card.card === 'secondary' ? roleVar('secondaryContainer') : `color-mix(in srgb, ${roleVar('errorContainer')} 50%, transparent)`;
  return (
    <div data-testid="connection-card" data-tone={card.tone} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16, background }}>
      <span style={{ display: 'flex', color: card.tone === 'ok' ? SUCCESS_GREEN : roleVar('error') }}>
        <Icon name={card.tone === 'ok' ? 'checkCircle' : 'linkOff'} size={28} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-title-small">{card.title}</div>
        <div className="kv-body-small" style={{ marginTop: 2 }}>
          {card.subtitle}
        </div>
      </div>
      {card.tryAgain && (
        <button type="button" className="kv-button-text" onClick={() => void state.tryAgain().catch(() => {})}>
          Try again
        </button>
      )}
    </div>
  );
}

/**
 * Paragraphs and notes return early, and whatever is left is drawn as numbered steps. A new block
 * kind needs its own branch above the last return, or it would be read as one with `steps`.
 */
function BlockView({ block }: { block: HelpBlock }) {
  if (block.kind === HelpBlockKind.paragraph)
    return (
      <p style={{ margin: '0 0 10px', lineHeight: 1.4, fontSize: 14 }}>
        {block.text}
      </p>
    );
  if (block.kind === HelpBlockKind.note)
    return (
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: 12, marginBottom: 10, borderRadius: 12, background: `color-mix(in srgb, ${roleVar('primaryContainer')} 45%, transparent)` }}>
        <span style={{ display: 'flex', color: roleVar('primary') }}>
          <Icon name="lightbulb" size={18} />
        </span>
        <span style={{ lineHeight: 1.4, fontSize: 14 }}>{block.text}</span>
      </div>
    );
  // The list's own markers are switched off and the number is drawn in a circle from the index:
  // index 0 shows 1, index 2 shows 3.
  return (
    <ol style={{ listStyle: 'none', margin: '0 0 6px', padding: 0 }}>
      {block.steps.map((step, i) => (
        <li key={i} style={{ display: 'flex', gap: 10, marginBottom: 8 }}>
          <span style={{ flex: 'none', width: 22, height: 22, borderRadius: 11, display: 'flex', alignItems: 'center', justifyContent: 'center', background: roleVar('primary'), color: roleVar('onPrimary'), fontSize: 12, fontWeight: 700 }}>{i + 1}</span>
          <span style={{ lineHeight: 1.4, fontSize: 14 }}>{step}</span>
        </li>
      ))}
    </ol>
  );
}
