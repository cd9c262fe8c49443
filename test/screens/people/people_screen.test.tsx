// @vitest-environment jsdom
// The people screens over a stand-in people store: the overview's states and its refresh
// timer on fake timers, renaming and merging a person, and answering face questions.
import { ContextShared } from '../../../src/services/common/context_shared.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceAvatar } from '../../../src/screens/people/FaceAvatar.tsx';
import { PEOPLE_REFRESH_MS, PeopleScreen, PersonScreen, QuestionsScreen } from '../../../src/screens/people/PeopleScreen.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import type { FaceQuestion, Person } from '../../../src/services/library/people_store.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { nodeTimers } from '../gallery/timers.ts';
import { under } from '../../helpers/page_root.ts';
import { PageRoot } from '../../../src/widgets/page_root.tsx';
import type { ContextOwners } from '../../../src/widgets/page_root.tsx';

/**
 * Holds the state the screens read as plain mutable fields and announces a change through
 * notifyListeners. The defaults describe a settled PC: grouping on, reachable, 0 of 10 photos
 * left, no people and no questions, so a test names just what differs.
 */
class FakePeople extends Notifier {
  /**
   * Has three values: true shows people, false offers to turn grouping on, and null means the
   * state is not known, where needsPcUpdate, reachable and refreshing decide what the overview
   * shows.
   */
  enabled: boolean | null = true;
  reachable = true;
  needsPcUpdate = false;
  refreshing = false;
  photosTotal = 10;
  photosLeft = 0;
  scanning = false;
  questionCount = 0;
  rev = 1;
  people: Person[] = [];
  questions: FaceQuestion[] = [];
  /**
   * Resolves without touching any field, so the state a test sets survives the refresh that
   * mounting triggers, and the call count is the only trace.
   */
  refresh = vi.fn(async () => {});
  setEnabled = vi.fn(async (_on: boolean) => {});
  /**
   * Writes the trimmed name into the Person it was given, so everything holding that object sees
   * it; two spaces become an empty name. The write comes before the notification because listeners
   * read the name again when told.
   */
  rename = vi.fn(async (p: Person, name: string) => {
    p.name = name.trim();
    this.notifyListeners();
  });
  merge = vi.fn(async (_a: Person, _b: Person) => {});
  /**
   * Returns one hash of 64 characters. Together with itemsForHashes in hub, which finds no item
   * for it, the person has a photo that cannot be shown.
   */
  photosOf = vi.fn(async () => ['a'.repeat(64)]);
  loadQuestions = vi.fn(async () => {});
  /**
   * Drops the question by identity, so the caller must pass the very object from the list; an
   * equal copy would remove nothing.
   */
  answer = vi.fn(async (q: FaceQuestion, _a: string) => {
    this.questions = this.questions.filter((x) => x !== q);
    this.notifyListeners();
  });
  crop = vi.fn(async () => null);
  cachedCrop = () => null;
  /**
   * Applies the whole change before the single notification, so no listener sees half of it. Once
   * a screen is mounted, call it inside act, or the rendering may lag behind the assertion.
   */
  set(change: Partial<FakePeople>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Carries only the two members given here; the cast hides that from the compiler, so a screen that
 * reads another member of the backup service gets undefined at run time.
 */
function hub(people: FakePeople): BackupService {
  return { people, itemsForHashes: async () => [] } as unknown as BackupService;
}

/** The root of the page the screens open in: a platform of timers, and the context's shared registry for the tiles' thumbnails. */
function rootOfPeople(): PageRoot {
  // One platform object goes to the root, its owners and the shared registry, so all three work
  // with the same timers.
  const platform = { timers: nodeTimers() } as unknown as Platform;
  return new PageRoot({ platform, owners: { platform, connection: { shared: new ContextShared(platform) } } as unknown as ContextOwners });
}

/**
 * Puts the screen in as the navigator's home page, with the overlay host around the navigator, so
 * that the dialogs and menus the tests open have hosts to appear in.
 */
const mount = (node: React.ReactNode) =>
  render(
    <OverlayHost>
      <NavigatorHost home={node} />
    </OverlayHost>,
    under(rootOfPeople()),
  );

// jsdom does not implement these two functions, and showing picture bytes through an object URL
// needs them. The fixed result is enough because no test loads the picture.
beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
// Unmounts first, while a fake clock may still be installed, so that an interval is cleared by the
// same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the people overview', () => {
  // The rows differ in what the button does: "Try again" must call refresh, while "Turn on" must
  // go through setEnabled.
  it.each([
    ['a PC too old for faces', { enabled: null, needsPcUpdate: true }, 'Update ZAV-Kestrova on your PC', 'Try again'],
    ['an unreachable PC', { enabled: null, reachable: false }, 'Your PC is not reachable', 'Try again'],
    ['grouping off', { enabled: false }, 'Find people in your photos', 'Turn on'],
  ] as const)('shows %s', async (_what, change, title, button) => {
    const store = new FakePeople();
    store.set(change as Partial<FakePeople>);
    mount(<PeopleScreen backup={hub(store)} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Mounting already calls refresh, so the click is measured against the count just before it
    // rather than against a fixed number.
    const before = store.refresh.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: button }));
    if (button === 'Try again') expect(store.refresh.mock.calls.length).toBe(before + 1);
    else {
      // The busy label can be checked without waiting because setEnabled has not resolved yet.
      // Afterwards "Turn on" returns, since this setEnabled leaves enabled at false.
      expect((screen.getByRole('button', { name: 'Turning on…' }) as HTMLButtonElement).disabled).toBe(true);
      await waitFor(() => expect(screen.getByRole('button', { name: 'Turn on' })).toBeTruthy());
      expect(store.setEnabled).toHaveBeenCalledWith(true);
    }
  });

  it('shows a spinner while the first refresh runs', () => {
    const store = new FakePeople();
    // Enabled is null here too, as in the unreachable case, but refreshing means the answer is
    // still on its way, so no failure text may appear.
    store.set({ enabled: null, refreshing: true });
    mount(<PeopleScreen backup={hub(store)} />);
    expect(screen.queryByText('Your PC is not reachable')).toBeNull();
    expect(document.querySelector('svg')).toBeTruthy();
  });

  it('refreshes now and every 20 seconds while shown, and never after leaving', () => {
    // Must come before mounting, so that the screen's interval is created on the fake clock.
    vi.useFakeTimers();
    const store = new FakePeople();
    const { unmount } = mount(<PeopleScreen backup={hub(store)} />);
    expect(store.refresh).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the period: still the one refresh from mounting. The next
    // millisecond makes it 2, and two more full periods make it 4. The void keeps act from
    // receiving a return value, so it treats the callback as synchronous.
    act(() => void vi.advanceTimersByTime(PEOPLE_REFRESH_MS - 1));
    expect(store.refresh).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(store.refresh).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(2 * PEOPLE_REFRESH_MS));
    expect(store.refresh).toHaveBeenCalledTimes(4);
    unmount();
    // An interval that outlived the page would bring the count from 4 to 9 here.
    act(() => void vi.advanceTimersByTime(5 * PEOPLE_REFRESH_MS));
    expect(store.refresh).toHaveBeenCalledTimes(4);
  });

  it('shows the scan, the questions card in the singular, the people and the line about a PC gone quiet', () => {
    const store = new FakePeople();
    // Three photos are left of a total of 0, so a plain difference would be -3; the text must stay
    // at 0. The later change repeats this with 4 and 9, where the difference is -5.
    store.set({ photosTotal: 0, photosLeft: 3, scanning: true, questionCount: 1, reachable: false, people: [{ id: 1, name: null, photos: 1, cover: 5 }] });
    mount(<PeopleScreen backup={hub(store)} />);
    expect(screen.getByTestId('people-progress').textContent).toContain('0 of 0 photos looked at.');
    expect(screen.getByTestId('questions-card').textContent).toContain('1 face to check');
    // The text content joins name and count without a space. A null name shows the invitation to
    // add one, and one photo takes the singular.
    expect(screen.getByTestId('person').textContent).toBe('Add a name1 photo');
    expect(screen.getByText('Your PC is not reachable right now. Showing what was last known.')).toBeTruthy();
    act(() => store.set({ photosTotal: 4, photosLeft: 9, scanning: false }));
    expect(screen.getByTestId('people-progress').textContent).toContain('0 of 4 photos looked at. The scan runs while ZAV-Kestrova is open on your PC.');
  });
});

describe('a person', () => {
  it('renames as typed and merges into the chosen person, then closes', async () => {
    const store = new FakePeople();
    const ana: Person = { id: 1, name: 'Ana', photos: 4, cover: 11 };
    const bo: Person = { id: 2, name: 'Bo', photos: 2, cover: 21 };
    // The list and the person prop share the object ana, so the rename below changes both at once.
    store.people = [ana, bo];
    mount(<PersonScreen backup={hub(store)} person={ana} />);
    await screen.findByText('These photos are not on this phone or your PC right now.');
    fireEvent.click(screen.getByRole('button', { name: 'Name this person' }));
    const field = await screen.findByLabelText('Name');
    // The blank text reaches the store as typed; the store trims it to an empty name, which the
    // heading then shows as "Add a name".
    fireEvent.change(field, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.rename).toHaveBeenCalledWith(ana, '  '));
    await screen.findByText('Add a name', { selector: 'h1' });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'This is the same person as…' }));
    const dialog = await screen.findByRole('dialog');
    // After the rename this person would be listed as "Add a name", so the missing text shows that
    // a person is not offered for merging with itself.
    expect(within(dialog).queryByText('Add a name')).toBeNull();
    fireEvent.click(within(dialog).getByText('Bo'));
    await waitFor(() => expect(store.merge).toHaveBeenCalledWith(ana, bo));
  });

  it('shows the PC failure of its photo list in place of the grid', async () => {
    const store = new FakePeople();
    // Set before mounting, because the failure applies to the first photosOf call only.
    store.photosOf.mockRejectedValueOnce(new PcException('Your PC is not reachable right now. Try again when it is on and online.', 0));
    mount(<PersonScreen backup={hub(store)} person={{ id: 1, name: 'Ana', photos: 1, cover: 1 }} />);
    await screen.findByText('Your PC is not reachable right now. Try again when it is on and online.');
  });
});

describe('the face questions', () => {
  it('sends one answer for a quick double tap and ends with "All done"', async () => {
    const store = new FakePeople();
    store.questions = [{ faceId: 3, personName: 'Ana', personCover: 11 }];
    let finish: () => void = () => {};
    // Keeps the first answer open until finish is called, so the second tap falls while it is
    // still being sent. A second call would run the default implementation and raise the count to
    // 2.
    store.answer.mockImplementationOnce(
      (q) =>
        new Promise<void>((go) => {
          finish = () => {
            store.questions = store.questions.filter((x) => x !== q);
            store.notifyListeners();
            go();
          };
        }),
    );
    mount(<QuestionsScreen backup={hub(store)} />);
    await screen.findByText('Is this Ana?');
    const yes = screen.getByRole('button', { name: 'Yes' });
    fireEvent.click(yes);
    fireEvent.click(yes);
    expect(store.answer).toHaveBeenCalledTimes(1);
    expect(store.answer.mock.calls[0][1]).toBe('yes');
    act(() => finish());
    await screen.findByText('All done. There is nothing to check right now.');
    expect(store.loadQuestions).toHaveBeenCalledWith(8);
  });
});

describe('a face picture', () => {
  it('shows a cached crop at once, else the person icon until the one request answers', async () => {
    // Only face 1 has a cached crop, and cachedCrop answers synchronously, which lets the picture
    // appear in the very first render. Face 2 has to go through the crop request.
    const crops = { crop: vi.fn(async () => new Uint8Array([1])), cachedCrop: (id: number) => (id === 1 ? new Uint8Array([2]) : null) };
    const { rerender } = render(<FaceAvatar store={crops} faceId={1} size={40} round />);
    expect(document.querySelector('img')).toBeTruthy();
    expect(crops.crop).not.toHaveBeenCalled();
    // The new key makes React mount a fresh component instead of carrying over the state of face
    // 1. The last rerender keeps the key, so it updates the same component and must not ask again.
    rerender(<FaceAvatar key="2" store={crops} faceId={2} size={40} round />);
    expect(document.querySelector('img')).toBeNull();
    await waitFor(() => expect(document.querySelector('img')).toBeTruthy());
    rerender(<FaceAvatar key="2" store={crops} faceId={2} size={40} round />);
    expect(crops.crop).toHaveBeenCalledTimes(1);
  });
});
