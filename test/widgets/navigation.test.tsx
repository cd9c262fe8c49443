// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useBackHandler, useNavigator, type Navigator } from '../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays, type Overlays } from '../../src/widgets/overlays.tsx';
import { PageRoot, PageRootProvider } from '../../src/widgets/page_root.tsx';
import { PillTab } from '../../src/widgets/pill.tsx';

afterEach(() => {
  cleanup();
  // Some cases here fake the timers, and a fake clock left in place would stall the later ones
  // that await real work.
  vi.useRealTimers();
});

/** Mounts the app's frame and hands out its navigator and overlays. */
function mount(home = <p>home</p>, root = new PageRoot()) {
  const got: { nav?: Navigator; overlays?: Overlays; root: PageRoot } = { root };
  // The navigator and the overlays come from hooks, so a component inside both hosts has to read
  // them and pass them out.
  function Grab() {
    got.nav = useNavigator();
    got.overlays = useOverlays();
    return null;
  }
  render(
    <PageRootProvider root={root}>
      <OverlayHost>
        <NavigatorHost home={home}>
          <Grab />
        </NavigatorHost>
      </OverlayHost>
    </PageRootProvider>,
  );
  // Rendering is finished when render returns, so Grab has filled in both fields and the cast
  // holds.
  return got as Required<typeof got>;
}

/**
 * Routes covered by another one stay in the page but hidden, so they are filtered out. The home
 * screen counts as a route as well. The search covers the whole document, including everything
 * mounted by other calls of mount in the same case.
 */
const shown = () => [...document.querySelectorAll('.kv-route')].filter((r) => !(r as HTMLElement).hidden).map((r) => r.textContent);
const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
/**
 * Sends the event a browser fires on back but does not move the history itself, so a case sees
 * just the reaction to the event.
 */
const browserBack = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

describe('the navigation stack', () => {
  it('push answers the result the route pops with', async () => {
    const { nav } = mount();
    let result!: Promise<unknown>;
    // The promise is stored and not awaited here: it settles when the route pops, so waiting now
    // would hang.
    act(() => void (result = nav.push(<p>details</p>)));
    expect(shown()).toEqual(['details']);
    act(() => nav.pop('picked'));
    expect(await result).toBe('picked');
    expect(shown()).toEqual(['home']);
  });

  it('pops to the first route, answering nothing to every popped one', async () => {
    const { nav } = mount();
    const results: Array<Promise<unknown>> = [];
    act(() => {
      results.push(nav.push(<p>one</p>));
      results.push(nav.push(<p>two</p>));
    });
    expect(shown()).toEqual(['two']);
    act(() => nav.popToFirst());
    // Routes closed in bulk must still settle their promises, or the code that pushed them would
    // wait for ever.
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    // depth counts the pushed routes without the home screen, so it is 0 when only home is left.
    expect([nav.depth, shown()]).toEqual([0, ['home']]);
  });

  it.each([
    ['Escape', escape],
    ['the browser back', browserBack],
  ])('%s pops the top route, and does nothing on the first', (_name, back) => {
    const { nav } = mount();
    act(() => void nav.push(<p>one</p>));
    back();
    expect(shown()).toEqual(['home']);
    // The second back finds only the first route, which has to stay, as there is nothing under it.
    back();
    expect(shown()).toEqual(['home']);
  });

  it('a screen that takes back keeps its route', () => {
    let takes = true;
    function Editor() {
      // The handler reads takes at the moment of each back press, so changing the variable later
      // needs no new render.
      useBackHandler(() => takes);
      return <p>editor</p>;
    }
    const { nav } = mount();
    act(() => void nav.push(<Editor />));
    escape();
    expect(shown()).toEqual(['editor']);
    takes = false;
    escape();
    expect(shown()).toEqual(['home']);
  });
});

describe('the order of back', () => {
  it('an overlay first, then the top route (its own handlers, then the pop), only then the first route', () => {
    const heard: string[] = [];
    function Home() {
      // As the home screen on a page other than the Gallery: back would switch pages.
      useBackHandler(() => (heard.push('home'), true));
      return <p>home</p>;
    }
    function Route({ name, takes }: { name: string; takes: boolean[] }) {
      // Each call uses up one entry of takes, and an empty list gives false, which lets the route
      // pop. So "two" with [true] holds the first back it hears and pops on the second, while
      // "one" with [] pops on its first.
      useBackHandler(() => (heard.push(name), takes.shift() ?? false));
      return <p>{name}</p>;
    }
    function Drawer() {
      // Marked as an overlay, which puts it ahead of the routes whatever their depth.
      useBackHandler(() => (heard.push('drawer'), true), true, { overlay: true });
      return null;
    }
    const { nav, root } = mount(<Home />);
    act(() => {
      void nav.push(<Route name="one" takes={[]} />);
      void nav.push(<Route name="two" takes={[true]} />);
    });
    // The drawer is mounted outside the navigator, as the home screen's drawer is.
    const drawer = render(
      <PageRootProvider root={root}>
        <Drawer />
      </PageRootProvider>,
    );
    escape();
    // splice(0) returns what was heard and empties the list, so each check sees a single back
    // press. "two" heard nothing, and its one true is still unused.
    expect([heard.splice(0), shown()]).toEqual([['drawer'], ['two']]);
    // With the drawer gone its handler must be gone too, or it would go on taking every back
    // press.
    drawer.unmount();
    // The hidden route's handler and the home screen's hear nothing while "two" is on top.
    escape();
    expect([heard.splice(0), shown()]).toEqual([['two'], ['two']]);
    escape();
    // The same route hears this press as well, but its list is now empty, so it answers false and
    // pops.
    expect([heard.splice(0), shown()]).toEqual([['two'], ['one']]);
    escape();
    expect([heard.splice(0), shown()]).toEqual([['one'], ['home']]);
    escape();
    // With no route above it the home handler gets its turn at last, and its true leaves the page
    // as it is.
    expect([heard.splice(0), shown()]).toEqual([['home'], ['home']]);
  });
});

describe('the overlay host', () => {
  it('closes the top sheet on back before any route pops', async () => {
    const { nav, overlays } = mount();
    act(() => void nav.push(<p>one</p>));
    let sheet!: Promise<unknown>;
    act(() => void (sheet = overlays.showSheet(() => <p>sheet body</p>)));
    expect(screen.getByRole('dialog').textContent).toContain('sheet body');
    escape();
    // Closing by back gives no result, so the caller can tell it from a value passed to close.
    expect(await sheet).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One back press closes one thing: the route under the sheet is still there.
    expect(shown()).toEqual(['one']);
  });

  it('a back press as soon as a dialog is on the page closes the dialog, not the screen under it', async () => {
    const homeBacks: string[] = [];
    function Home() {
      // Would take the press if the dialog's handler were not ready yet, which makes a late
      // registration visible in homeBacks.
      useBackHandler(() => (homeBacks.push('home'), true));
      return <p>home</p>;
    }
    const { overlays } = mount(<Home />);
    // Opened and pressed outside act, as a user's back key can come between the dialog
    // reaching the page and React's later work.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React does its work on its own schedule and does not warn about updates
    // outside act.
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const pressed = new Promise<void>((resolve) => {
        // Runs as a microtask right after the page changes, the earliest moment at which a key
        // press can meet the visible dialog.
        const seen = new MutationObserver(() => {
          // Other changes to the page may arrive first, so the observer waits until the dialog's
          // text is there.
          if (!screen.queryByText('Leave?')) return;
          // Disconnected before the key is sent, so the changes that the closing causes cannot
          // trigger a second press.
          seen.disconnect();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
          resolve();
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      // Opened only after the observer is watching, or its appearance could be missed and pressed
      // would not resolve.
      const answer = overlays.showDialog(() => <p>Leave?</p>);
      await pressed;
      expect(homeBacks).toEqual([]);
      expect(await answer).toBeUndefined();
    } finally {
      // The flag is global to the test environment, so it is put back even when an expectation
      // above fails.
      g.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('gives every open sheet a history entry, so the browser back closes it and keeps the page', async () => {
    const { overlays } = mount();
    // Compared as a difference, because the history is shared by the cases and may already hold
    // entries from earlier ones.
    const before = history.length;
    let sheet!: Promise<unknown>;
    act(() => void (sheet = overlays.showSheet(() => <p>sheet body</p>)));
    expect(history.length).toBe(before + 1);
    browserBack();
    expect(await sheet).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers what a dialog closes with', async () => {
    const { overlays } = mount();
    let answer!: Promise<string | undefined>;
    act(
      () =>
        void (answer = overlays.showDialog<string>((close) => (
          <button type="button" onClick={() => close('yes')}>
            Yes
          </button>
        ))),
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Yes' }));
    expect(await answer).toBe('yes');
  });

  it('shows one snack bar at a time, the next replacing it, each gone after its time', () => {
    vi.useFakeTimers();
    const { overlays } = mount();
    act(() => overlays.showSnackBar('First'));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => overlays.showSnackBar('Second', { durationMs: 2000 }));
    // Exactly one status element is expected, so a "First" still on the page would fail here.
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Second']);
    // One millisecond before the 2000 ms of "Second" are over; the next step of 1 ms crosses the
    // limit.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Second']);
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tells each snack bar once how it went: replaced, hidden, timed out or by its action', async () => {
    vi.useFakeTimers();
    const { overlays } = mount();
    const told: string[] = [];
    // Both callbacks write to one list, so it shows how often each ran and also in which order.
    const show = (text: string) => act(() => overlays.showSnackBar(text, { durationMs: 1000, action: { label: 'Undo', onPress: () => told.push(`${text} undo`) }, onClose: (byAction) => told.push(`${text} ${byAction}`) }));
    show('a');
    show('b');
    act(() => overlays.hideSnackBar());
    show('c');
    act(() => void vi.advanceTimersByTime(1000));
    show('d');
    // The action runs before the closing is told, hence "d undo" and then "d true"; the true says
    // that the action closed it.
    act(() => screen.getByRole('button', { name: 'Undo' }).click());
    // Nothing is shown any more, so this must add no second entry for "d".
    act(() => overlays.hideSnackBar());
    expect(told).toEqual(['a false', 'b false', 'c false', 'd undo', 'd true']);
  });
});

describe('the home screen\'s hooks', () => {
  it('open closes every pushed screen, then switches the home screen to the tab', () => {
    const { nav, root } = mount();
    const tabs: PillTab[] = [];
    // Takes the place of the home screen, which is not mounted here, and notes each tab it is
    // asked to show.
    root.home.tabHook = (t) => void tabs.push(t);
    act(() => {
      void nav.push(<p>one</p>);
      void nav.push(<p>two</p>);
    });
    act(() => root.home.open(nav, PillTab.folders));
    expect([shown(), tabs]).toEqual([['home'], [PillTab.folders]]);
  });

  it('openPage shows the bin page without popping anything', () => {
    const { nav, root } = mount();
    const pages: number[] = [];
    root.home.pageHook = (p) => void pages.push(p);
    act(() => void nav.push(<p>folders</p>));
    // Called without an argument, so the 3 expected below is its default page.
    root.home.openPage();
    expect([shown(), pages]).toEqual([['folders'], [3]]);
  });

  it('without a home screen mounted, addClient only pops and open does nothing more', () => {
    const { nav, root } = mount();
    act(() => void nav.push(<p>one</p>));
    // No tab or page hook is set in this case, so the calls on root.home must cope with having
    // nobody to tell.
    act(() => root.home.addClient(nav));
    expect(shown()).toEqual(['home']);
    act(() => void nav.push(<p>two</p>));
    act(() => root.home.open(nav, PillTab.drive));
    root.home.openPage();
    expect(shown()).toEqual(['home']);
  });
});

describe('two app roots', () => {
  it('keep their own back order and hooks: a back in one pops only its own route', () => {
    // The default root is made anew on each call of mount, so a and b share the window and the
    // document but no PageRoot.
    const a = mount(<p>home a</p>);
    const b = mount(<p>home b</p>);
    const heard: string[] = [];
    b.root.home.tabHook = (t) => void heard.push(`b ${t}`);
    act(() => {
      void a.nav.push(<p>a one</p>);
      void b.nav.push(<p>b one</p>);
    });
    // Goes straight to the back order of one root, because a key press goes to the window, which
    // both share.
    act(() => void a.root.back.handle());
    expect(shown()).toEqual(['home a', 'b one']);
    act(() => a.root.home.open(a.nav, PillTab.chat));
    // open is given the navigator of a. An empty list shows that the hook of b was not reached,
    // and its route is still on top.
    expect([heard, shown()]).toEqual([[], ['home a', 'b one']]);
  });
});
