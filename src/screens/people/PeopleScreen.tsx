/**
 * The people screens, over the hub's people store (the PC finds and groups the faces; the
 * phone shows the result and sends the user's choices): the overview `PeopleScreen` (turning
 * face grouping on, the PC's scan progress, the questions card and the people grid), one
 * person's photos `PersonScreen` with renaming and merging, the face questions
 * `QuestionsScreen`, and the face picture `FaceAvatar`.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { PcException } from '../../services/common/errors.ts';
import { isNamed, type FaceQuestion, type Person } from '../../services/library/people_store.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { useTileService, type TileService } from '../../widgets/GalleryTile.tsx';
import { FaceAvatar } from './FaceAvatar.tsx';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Centred, ItemsGrid, ScreenBar, ScreenFrame } from '../folder/ItemsGrid.tsx';
import { NAME_MAX } from '../gallery/collection_flows.ts';
import { openViewer } from '../viewer/open_viewer.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';

/** How often the overview asks the PC again while it is shown. */
export const PEOPLE_REFRESH_MS = 20_000;

/**
 * Text for a failure. A PcException carries a message fit for the user and is shown word for word;
 * anything else gets a general sentence, so internal error texts do not reach the screen.
 */
export function peopleFailure(e: unknown): string {
  return e instanceof PcException ? e.message : 'Something went wrong. Try again.';
}

/**
 * An unnamed person is labelled with an invitation instead of a blank, in the grid, in the merge
 * list and as the title of the person's own page. The "!" relies on isNamed having ruled out a
 * missing name.
 */
const personName = (p: Person) => (isNamed(p) ? p.name! : 'Add a name');
/**
 * Only exactly 1 is singular: 0 gives "0 photos", 1 gives "1 photo".
 */
const photoCount = (n: number) => `${n} photo${n === 1 ? '' : 's'}`;

/**
 * Tells async code whether its screen is still mounted. It returns a function that reads a ref,
 * because a plain boolean caught before an await would still hold the old answer after it. Ask it
 * after each await, before setting state, showing a snack bar or navigating.
 */
function useShown(): () => boolean {
  const ref = useRef(true);
  useEffect(() => {
    // The ref outlives a cleanup, so it has to be set back to true when the effect runs again on
    // the same component; otherwise the screen would count as gone for good.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return () => ref.current;
}

/**
 * Says nothing once the screen is gone, so a late failure does not pop up over an unrelated page.
 */
function failSnack(overlays: Overlays, shown: () => boolean, e: unknown): void {
  if (shown()) overlays.showSnackBar(peopleFailure(e));
}

function Message({ icon, title, text, button }: { icon: IconName; title: string; text: string; button: React.ReactNode }) {
  return (
    <Centred>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, maxWidth: 360 }}>
        <Icon name={icon} size={48} />
        <h2 className="kv-title-large" style={{ margin: 0 }}>
          {title}
        </h2>
        <p className="kv-body" style={{ margin: 0, color: roleVar('onSurfaceVariant') }}>
          {text}
        </p>
        {button}
      </div>
    </Centred>
  );
}

/** The overview's body; the collections strip pushes it under a "People" bar. */
export function PeopleScreen({ backup }: { backup: BackupService }) {
  const store = backup.people;
  const nav = useNavigator();
  const overlays = useOverlays();
  const shown = useShown();
  const platform = usePlatform();
  const [turningOn, setTurningOn] = useState(false);
  // Everything drawn below comes from this one selection, so a render works with values read at
  // the same moment. Here update stands for needsPcUpdate, while total and left are the store's
  // photosTotal and photosLeft.
  const v = useNotifier(store, (s) => ({ enabled: s.enabled, reachable: s.reachable, update: s.needsPcUpdate, refreshing: s.refreshing, total: s.photosTotal, left: s.photosLeft, scanning: s.scanning, questions: s.questionCount, people: s.people, rev: s.rev }));
  // Refreshes at once, since the interval's first tick comes only after 20 seconds, and then on
  // every tick. The cleanup must clear the timer, or each visit to the screen would leave one more
  // poll running.
  useEffect(() => {
    void store.refresh();
    const timer = platform.timers.setInterval(() => void store.refresh(), PEOPLE_REFRESH_MS);
    return () => platform.timers.clearInterval(timer);
  }, [store, platform]);
  const refresh = () => void store.refresh();
  // The button is disabled while the request runs. The flag is reset in the finally block, so a
  // failed attempt leaves the button usable for another try.
  const turnOn = async () => {
    setTurningOn(true);
    try {
      await store.setEnabled(true);
    } catch (e) {
      failSnack(overlays, shown, e);
    } finally {
      // The request may end after the user has left, so the flag is only touched while the screen
      // is still there.
      if (shown()) setTurningOn(false);
    }
  };
  // Refreshes once nav.push completes, so the overview does not have to wait for the next 20
  // second tick to show names, merges or answers changed on the pushed screen.
  const push = async (screen: React.ReactNode) => {
    await nav.push(screen);
    void store.refresh();
  };

  // Null means it is not known whether face grouping is on, which differs from false, where it is
  // known to be off. The three cases inside depend on their order.
  if (v.enabled === null) {
    // Comes before the refreshing check so that this message stays put during the repeated
    // refreshes instead of giving way to the spinner each time.
    if (v.update)
      return <Message icon="wrench" title="Update ZAV-Kestrova on your PC" text="Finding people needs the newest ZAV-Kestrova on your PC. Install the update there, then try again." button={<button type="button" className="kv-button-outlined" onClick={refresh}>Try again</button>} />;
    if (v.refreshing)
      return (
        <Centred>
          <Spinner size={32} />
        </Centred>
      );
    // Reached when the answer is still missing, no refresh is running and no update is asked for.
    // During the next refresh the spinner takes its place.
    return <Message icon="cloudOff" title="Your PC is not reachable" text="People are found and kept on your PC. Turn it on and connect to see them." button={<button type="button" className="kv-button-outlined" onClick={refresh}>Try again</button>} />;
  }
  // Null has already returned above, so this is true only when grouping is known to be off.
  if (!v.enabled)
    return (
      <Message
        icon="face"
        title="Find people in your photos"
        text="Your PC can group your photos by who is in them. It happens only on your PC, nothing is sent anywhere, and you can turn it off and delete it at any time."
        button={
          <button type="button" className="kv-button-filled" disabled={turningOn} onClick={() => void turnOn()}>
            {turningOn ? 'Turning on…' : 'Turn on'}
          </button>
        }
      />
    );
  // Photos already looked at, held between 0 and the total because the two counts may not agree.
  // With a total of 1000 and 250 left it is 750; with 1200 left the difference of -200 becomes 0;
  // a negative left would give more than the total and is cut back to it.
  const done = Math.min(v.total, Math.max(0, v.total - v.left));
  // The blocks appear independently of each other. When the PC is out of reach, the last known
  // people stay on screen under a warning. The progress card shows while photos are left; with a
  // total of 0 its bar gets no value and runs as indeterminate, which avoids dividing 0 by 0. An
  // empty grid is worded by what is left: below 1 the scan has nothing more to bring, otherwise
  // people may still appear.
  return (
    <div data-testid="people-list" style={{ height: '100%', overflowY: 'auto', padding: '8px 16px 24px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 }}>
      {!v.reachable ? (
        <p className="kv-body-small" style={{ margin: 0, color: roleVar('error') }}>
          Your PC is not reachable right now. Showing what was last known.
        </p>
      ) : null}
      {v.left > 0 ? (
        <div className="kv-card" data-testid="people-progress" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <strong>{v.scanning ? 'Your PC is looking through your photos' : 'Waiting for your PC to continue'}</strong>
          <span className="kv-body-small">{v.scanning ? `${done} of ${v.total} photos looked at.` : `${done} of ${v.total} photos looked at. The scan runs while ZAV-Kestrova is open on your PC.`}</span>
          {v.total === 0 ? <progress style={{ width: '100%' }} /> : <progress value={done / v.total} max={1} style={{ width: '100%' }} />}
        </div>
      ) : null}
      {v.questions > 0 ? (
        <button type="button" className="kv-card" data-testid="questions-card" onClick={() => void push(<QuestionsScreen backup={backup} />)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, border: 'none', textAlign: 'left', font: 'inherit', color: 'inherit', cursor: 'pointer' }}>
          <Icon name="help" size={28} />
          <span style={{ flex: 1 }}>
            <strong style={{ display: 'block' }}>{`${v.questions} face${v.questions === 1 ? '' : 's'} to check`}</strong>
            <span className="kv-body-small">Is this the same person? A quick yes or no.</span>
          </span>
          <Icon name="chevronRight" size={22} />
        </button>
      ) : null}
      {v.people.length === 0 ? (
        <p className="kv-body" style={{ textAlign: 'center', color: roleVar('onSurfaceVariant'), padding: 24 }}>
          {v.left < 1 ? 'No people found yet. Photos where a face is clear and facing the camera are grouped.' : 'People will appear here as your PC looks through your photos. This can take a while.'}
        </p>
      ) : (
        <div data-testid="people-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12 }}>
          {v.people.map((p) => (
            <button key={p.id} type="button" data-testid="person" onClick={() => void push(<PersonScreen backup={backup} person={p} />)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', font: 'inherit', color: 'inherit', cursor: 'pointer', minWidth: 0 }}>
              <FaceAvatar store={store} faceId={p.cover} size={88} round />
              <span style={{ maxWidth: '100%', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: isNamed(p) ? undefined : roleVar('primary') }}>{personName(p)}</span>
              <span className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
                {photoCount(p.photos)}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The overview as a pushed page titled "People". */
export function PeoplePage({ backup }: { backup: BackupService }) {
  return (
    <ScreenFrame bar={<ScreenBar title="People" />} testId="people-screen">
      <PeopleScreen backup={backup} />
    </ScreenFrame>
  );
}

/**
 * Closes with null on Cancel and with the text on Save, even when it is empty. The initial name is
 * only the starting value of the draft, so redraws do not overwrite the typing.
 */
function RenameDialog({ initial, close }: { initial: string; close: (name?: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      style={{ minWidth: 280 }}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the page; Enter in the field
        // arrives here as well as a tap on Save.
        e.preventDefault();
        close(text);
      }}
    >
      <h2 className="kv-title-large">Who is this?</h2>
      <input className="kv-text-field" aria-label="Name" placeholder="Name" autoFocus autoCapitalize="words" maxLength={NAME_MAX} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="submit" className="kv-button-text">
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * One person's photos, with renaming and merging. The optional tiles and viewer let a caller
 * supply its own tile service and its own way of opening a photo; without a viewer, openViewer is
 * used.
 */
export function PersonScreen({ backup, person, tiles, viewer }: { backup: BackupService; person: Person; tiles?: TileService; viewer?: typeof openViewer }) {
  const tileSvc = useTileService(backup, tiles);
  const store = backup.people;
  const nav = useNavigator();
  const overlays = useOverlays();
  const platform = usePlatform();
  const shown = useShown();
  // Null means still loading and an empty array means nothing was found; the render below relies
  // on the difference to choose between the spinner and the message.
  const [items, setItems] = useState<GalleryItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The selector reads the person object this screen was opened with, not an entry looked up in
  // the store. The title therefore follows changes made to that very object, picked up when the
  // store notifies.
  const name = useNotifier(store, () => personName(person));
  const [menu, setMenu] = useState(false);
  // Runs once per mount: the photos are those found when the screen opened, and later changes in
  // the store do not reload them.
  useEffect(() => {
    void (async () => {
      try {
        // Two steps that can both fail into the same catch: the store gives the hashes of the
        // person's photos, then the backup service turns these into gallery items. The screen may
        // have closed in between, hence the check before setting state.
        const found = await backup.itemsForHashes(await store.photosOf(person));
        if (shown()) setItems(found);
      } catch (e) {
        if (shown()) setError(peopleFailure(e));
      }
    })();
  }, []);
  const rename = async () => {
    const text = await overlays.showDialog<string | null>((close) => <RenameDialog initial={person.name ?? ''} close={close} />);
    // Null is the Cancel button and undefined a dialog closed without a value; both leave the name
    // alone. An empty string passes and goes to store.rename. The screen is checked too, as it may
    // have gone while the dialog was open.
    if (text === null || text === undefined || !shown()) return;
    try {
      await store.rename(person, text);
    } catch (e) {
      failSnack(overlays, shown, e);
    }
  };
  // Lets the user pick another person and joins the two. The menu is closed first so it does not
  // stay open behind the dialog.
  const merge = async () => {
    setMenu(false);
    // Leaves this person out by id, as nobody can be merged with themselves. The list is fixed at
    // this moment and does not follow the store while the dialog is open.
    const others = store.people.filter((p) => p.id !== person.id);
    // With no one else to choose from, the tap just closes the menu instead of showing an empty
    // list.
    if (others.length === 0) return;
    const chosen = await overlays.showDialog<Person>((close) => (
      <div style={{ minWidth: 280, maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
        <h2 className="kv-title-large">Same person as…</h2>
        <div style={{ overflowY: 'auto' }}>
          {others.map((p) => (
            <button key={p.id} type="button" className="kv-list-tile" onClick={() => close(p)} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', border: 'none', background: 'transparent', font: 'inherit', color: 'inherit', textAlign: 'left', cursor: 'pointer', padding: '6px 0' }}>
              <FaceAvatar store={store} faceId={p.cover} size={40} round />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600 }}>{personName(p)}</span>
                <span className="kv-body-small">{photoCount(p.photos)}</span>
              </span>
            </button>
          ))}
        </div>
      </div>
    ));
    // The dialog has no Cancel button; closing it without a choice gives no person, and then
    // nothing is merged.
    if (!chosen || !shown()) return;
    try {
      await store.merge(person, chosen);
      // Leaves the page after a successful merge. The check matters: if the user has already gone
      // back, a pop now would close whatever page is on top instead. A failed merge skips this
      // line and stays here with a snack bar.
      if (shown()) nav.pop();
    } catch (e) {
      failSnack(overlays, shown, e);
    }
  };
  // The menu opens and closes with the More button and also closes when its one entry is chosen.
  // It is placed absolutely inside the relatively positioned span, so it hangs below the button at
  // the right edge.
  const bar = (
    <ScreenBar title={name}>
      <button type="button" className="kv-icon-button" title="Name this person" aria-label="Name this person" onClick={() => void rename()}>
        <Icon name="textFields" size={22} />
      </button>
      <span style={{ position: 'relative' }}>
        <button type="button" className="kv-icon-button" aria-label="More" onClick={() => setMenu((m) => !m)}>
          <Icon name="more" size={22} />
        </button>
        {menu ? (
          <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 0, top: 44, minWidth: 240, zIndex: 4 }}>
            <button type="button" role="menuitem" className="kv-list-tile kv-button-text" onClick={() => void merge()}>
              This is the same person as…
            </button>
          </div>
        ) : null}
      </span>
    </ScreenBar>
  );
  // An error is tested first, because items is still null after a failed load and the spinner
  // would otherwise turn forever. The viewer receives a copy of the array, so changes it makes to
  // its list cannot alter this screen's state; the index still fits, since the copy keeps the
  // order.
  return (
    <ScreenFrame bar={bar} testId="person-screen">
      {error ? (
        <Centred>
          <p className="kv-body">{error}</p>
        </Centred>
      ) : items === null ? (
        <Centred>
          <Spinner size={32} />
        </Centred>
      ) : items.length === 0 ? (
        <Centred>
          <p className="kv-body">These photos are not on this phone or your PC right now.</p>
        </Centred>
      ) : (
        <ItemsGrid items={items} selection={null} tiles={tileSvc} timers={platform.timers} onOpen={(i) => void (viewer ?? openViewer)(nav, { items: [...items], startIndex: i, backup, drive: null })} />
      )}
    </ScreenFrame>
  );
}

/**
 * Shows one face question at a time and sends the answer to the store. It keeps no position of its
 * own: whichever question stands first in the store is the one on screen.
 */
export function QuestionsScreen({ backup }: { backup: BackupService }) {
  const store = backup.people;
  const overlays = useOverlays();
  const shown = useShown();
  // Tells "not asked yet" from "nothing to ask". Without it the "All done" text would show for a
  // moment before the first questions arrive.
  const [loaded, setLoaded] = useState(false);
  // Works as a pair with busyShown. The ref changes at once and blocks a second tap that lands
  // before React has redrawn; the state is what greys out the buttons.
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  // The next question appears when the store changes the head of its list and notifies. An empty
  // list gives undefined, turned into null here.
  const question = useNotifier(store, (s) => s.questions[0] ?? null);
  useEffect(() => {
    // Asks for 8 questions on opening. The finally part ends the spinner whether the load works or
    // fails.
    void store.loadQuestions(8).finally(() => shown() && setLoaded(true));
  }, [store]);
  const answer = async (q: FaceQuestion, a: 'yes' | 'no' | 'skip') => {
    // A double tap on Yes would otherwise send two answers, the second perhaps for a question
    // already dealt with.
    if (busy.current) return;
    busy.current = true;
    setBusyShown(true);
    try {
      await store.answer(q, a);
    } catch (e) {
      failSnack(overlays, shown, e);
    } finally {
      // Released after success and failure alike, or one failed answer would lock all three
      // buttons. The ref may be reset even when the screen is gone; the state on the next line may
      // not.
      busy.current = false;
      if (shown()) setBusyShown(false);
    }
  };
  let body: React.ReactNode;
  if (!loaded)
    body = (
      <Centred>
        <Spinner size={32} />
      </Centred>
    );
  else if (!question)
    body = (
      <Centred>
        <p className="kv-body">All done. There is nothing to check right now.</p>
      </Centred>
    );
  else {
    // Both null and an empty string count as unnamed. The question then refers to the face below
    // instead of a name, and the name line under that face is left out.
    const named = question.personName !== null && question.personName !== '';
    // The keys make React build a new FaceAvatar for each new face. That component keeps its
    // picture and its request in its own state, so without a key the next question would still
    // show the previous face. The "c" prefix keeps the two sibling keys apart when both numbers
    // are equal: 7 and c7.
    body = (
      <div data-testid="question" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 24, boxSizing: 'border-box', overflowY: 'auto' }}>
        <span style={{ flex: 1 }} />
        <FaceAvatar key={question.faceId} store={store} faceId={question.faceId} size={180} round={false} />
        <h2 className="kv-title-large" style={{ textAlign: 'center', margin: 0 }}>
          {named ? `Is this ${question.personName}?` : 'Is this the same person as the face below?'}
        </h2>
        <FaceAvatar key={`c${question.personCover}`} store={store} faceId={question.personCover} size={64} round />
        {named ? <span>{question.personName}</span> : null}
        <span style={{ flex: 1 }} />
        <div style={{ display: 'flex', gap: 12, width: '100%', maxWidth: 400 }}>
          <button type="button" className="kv-button-outlined" style={{ flex: 1 }} disabled={busyShown} onClick={() => void answer(question, 'no')}>
            No
          </button>
          <button type="button" className="kv-button-filled" style={{ flex: 1 }} disabled={busyShown} onClick={() => void answer(question, 'yes')}>
            Yes
          </button>
        </div>
        <button type="button" className="kv-button-text" disabled={busyShown} onClick={() => void answer(question, 'skip')}>
          Not sure, ask me later
        </button>
      </div>
    );
  }
  return (
    <ScreenFrame bar={<ScreenBar title="Is this the same person?" />} testId="questions-screen">
      {body}
    </ScreenFrame>
  );
}
