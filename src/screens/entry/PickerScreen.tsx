/** The photo picker entry's screen: the album menu, the grid of phone and PC photos, the picks. */
import { useEffect, useState, type UIEvent } from 'react';
import type { Platform } from '../../platform/index.ts';
import { SystemActions } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { ProgressRing } from '../../widgets/progress.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { EntryOpener } from './entry_services.ts';
import { entryId, entryIsVideo, PickerScreenState, type PickerEntry } from './PickerScreenState.ts';

/** How near the grid's end a scroll asks for the next page. */
const MORE_WITHIN_PX = 600;

/**
 * Draws what the state holds and hands taps, scrolls and album changes back to it. The state is
 * settled on the first render, so later prop values do not replace it. One passed in is disposed
 * on unmount just like one made here; its change notices stay off after that, so it cannot serve a
 * second screen.
 */
export function PickerScreen({ platform, open, state: given }: { platform: Platform; open: EntryOpener; state?: PickerScreenState }) {
  const [state] = useState(() => given ?? new PickerScreenState(platform, open));
  useEffect(() => {
    void state.start();
    return () => void state.dispose();
  }, [state]);
  // The string joins the values that decide what is drawn, so a newly drawn value belongs in it
  // too. Selection ids stand in the order chosen: after picking a then b it ends in "a,b", and
  // dropping a leaves "b", whose badge goes from 2 to 1.
  useNotifier(state, (s) => `${s.ready}|${s.denied}|${s.entries.length}|${s.allLoaded}|${s.current?.name}|${[...s.selection.keys()].join()}`);
  // Back does not leave the picker: it cancels.
  useBackHandler(() => {
    // Cancelling just sends a message over the picker's channel and ignores a failed send; nothing
    // here closes the screen.
    state.cancel();
    return true;
  });
  const close = (
    <button type="button" className="kv-icon-button" aria-label="Close" onClick={() => state.cancel()}>
      <Icon name="close" />
    </button>
  );
  // Options carry the source's index because two albums may share a name. The select gives it back
  // as a string, hence Number.
  const title = state.current ? (
    <select className="kv-picker-album" aria-label="Album" value={state.sources.indexOf(state.current)} onChange={(e) => void state.openSource(state.sources[Number(e.target.value)])}>
      {state.sources.map((s, i) => (
        <option key={`${s.name}#${i}`} value={i}>
          {s.name}
        </option>
      ))}
    </select>
  ) : (
    'Choose'
  );
  let body;
  // Refusal is tested first: a first refusal leaves ready false, so the progress ring would
  // otherwise hide the "Allow access" button. An empty list counts as "No photos here." only after
  // the last page.
  if (state.denied)
    body = (
      <div className="kv-tap-centred">
        <p className="kv-body">Allow access to photos to choose one.</p>
        <button type="button" className="kv-button-filled" onClick={() => void state.start()}>
          Allow access
        </button>
        <button type="button" className="kv-button-text" onClick={() => void new SystemActions(platform).openAppSettings().catch(() => {})}>
          Open settings
        </button>
      </div>
    );
  else if (!state.ready || (state.entries.length === 0 && !state.allLoaded))
    body = (
      <div className="kv-tap-centred">
        <ProgressRing size={40} label="Loading" />
      </div>
    );
  else if (state.entries.length === 0)
    body = (
      <div className="kv-tap-centred">
        <p className="kv-body">No photos here.</p>
      </div>
    );
  else {
    const onScroll = (e: UIEvent<HTMLDivElement>) => {
      const el = e.currentTarget;
      // With 3000 px of content, 1700 scrolled and 800 visible, 500 px remain and the next page is
      // asked for. Repeated scroll events are harmless, as loadMore returns at once while a page
      // is loading or none is left.
      if (el.scrollHeight - el.scrollTop - el.clientHeight < MORE_WITHIN_PX) void state.loadMore();
    };
    body = (
      <div className="kv-picker-grid" data-testid="picker-grid" onScroll={onScroll}>
        {state.entries.map((entry) => (
          <PickTile key={entryId(entry)} entry={entry} state={state} number={state.numberOf(entryId(entry))} />
        ))}
      </div>
    );
  }
  const count = state.selection.size;
  // The bottom button exists only for multiple picks; in single mode a tap finishes by itself. Its
  // arrow function calls finish without arguments, so the default, the whole selection, is sent
  // and not the click event.
  return (
    <ScreenFrame
      className="kv-screen"
      testId="picker"
      bodyScrolls={false}
      top={<TopBar title={title} back={false} leading={close} />}
      bottom={
        state.multiple && count > 0 ? (
          <button type="button" className="kv-button-filled" onClick={() => state.finish()}>
            {`Select ${count}`}
          </button>
        ) : undefined
      }
    >
      {body}
    </ScreenFrame>
  );
}

/**
 * A number of 0 means not chosen; chosen tiles count from 1.
 */
function PickTile({ entry, state, number }: { entry: PickerEntry; state: PickerScreenState; number: number }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // A thumbnail that arrives after the tile has gone or changed its entry is dropped. A failed
    // load gives null, which keeps the empty placeholder.
    let live = true;
    void state.thumb(entry).then((b) => live && setBytes(b));
    return () => {
      live = false;
    };
    // The tile asks once: the entry's id names it.
  }, [entryId(entry)]);
  const url = useObjectUrl(bytes);
  return (
    <button type="button" className="kv-picker-tile" data-testid="pick-tile" data-id={entryId(entry)} data-number={number} aria-pressed={number > 0} onClick={() => state.tap(entry)}>
      {url ? <img src={url} alt="" draggable={false} className="kv-fade" /> : <span className="kv-picker-empty" />}
      {entry.kind === 'pc' && (
        <span className="kv-picker-cloud">
          <Icon name="cloud" size={16} color="#fff" />
        </span>
      )}
      {entryIsVideo(entry) && (
        <span className="kv-picker-play">
          <Icon name="playFilled" size={16} color="#fff" />
        </span>
      )}
      {number > 0 && (
        <>
          <span className="kv-picker-tint" style={{ background: roleVar('primary') }} />
          <span className="kv-picker-badge">{number}</span>
        </>
      )}
    </button>
  );
}
