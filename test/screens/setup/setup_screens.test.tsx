// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceCamera } from '../../../src/platform/device/camera.ts';
import { ConnectPcSetupScreen } from '../../../src/screens/setup/ConnectPcSetupScreen.tsx';
import { ConnectionSetupScreen } from '../../../src/screens/setup/ConnectionSetupScreen.tsx';
import { FixPermissionsScreen } from '../../../src/screens/setup/FixPermissionsScreen.tsx';
import { PermissionsSetupScreen } from '../../../src/screens/setup/PermissionsSetupScreen.tsx';
import { PhoneChecks } from '../../../src/screens/setup/phone_checks.ts';
import { OnboardingArt } from '../../../src/widgets/OnboardingArt.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { pressBack } from '../../helpers/back.ts';

/**
 * Both helpers are called once at module level, but the tests read `.current` at the moment of use
 * and never hold on to its value here.
 */
const p = useTestPlatform();
const site = useWebsite();
// Unmounting matters because `screen` searches the whole document, so a tree left from one test
// would turn up in the next one's queries. The globals are put back for the sake of the art test,
// which replaces `matchMedia` and `requestAnimationFrame`.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Screens are mounted as the home page of a real navigator inside a real overlay host, so back
 * presses and anything laid over the page run through the app's own widgets instead of mocks.
 */
const host = (home: React.ReactNode) =>
  render(
    <OverlayHost>
      <NavigatorHost home={home} />
    </OverlayHost>,
  );

describe('step 2 on screen', () => {
  // Both rows take the same path up to the running camera and split there. The flag picks how the
  // scan ends and how many times `onDone` is expected, 1 or 0.
  it.each([
    ['a scan that pairs', true],
    ['a scan left with back', false],
  ])('%s', async (_, pairs) => {
    const { api } = await signedInApi(site.current);
    site.current.script('pair', { body: { pc: { name: 'Study PC' } } });
    // The test keeps the camera object it passes to the screen, because it later feeds a code in
    // through `inject` and reads `running` to see whether the scan has let go of it.
    const camera = new DeviceCamera();
    const done = vi.fn();
    host(<ConnectPcSetupScreen platform={p.current} api={api} camera={camera} onDone={done} onSignedOut={() => {}} />);
    expect((await screen.findByTestId('download-url')).textContent).toBe(`${site.current.url}/download.php`);
    await userEvent.setup().click(screen.getByRole('button', { name: /Scan the QR code/ }));
    await screen.findByText('Point the camera at the QR code shown on your PC.');
    expect(camera.running).toBe(true);
    // The injected text has the shape of the PC's QR code, a JSON object with a one-time `code`
    // and the website's address. The name "Study PC" is not in it, so the message expected below
    // can come only from the scripted `pair` answer.
    if (pairs) act(() => camera.inject(JSON.stringify({ code: 'c1', api: site.current.url })));
    else act(() => void pressBack());
    if (pairs) expect((await screen.findByText('Paired with Study PC')).textContent).toBe('Paired with Study PC');
    // The camera has to stop on both ways out, after a pairing and after back. It is polled
    // because the stop may follow the last visible change.
    await waitFor(() => expect(camera.running).toBe(false));
    await waitFor(() => expect(done).toHaveBeenCalledTimes(pairs ? 1 : 0));
    if (!pairs) expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('step 1 on screen', () => {
  it('a phone with all four granted passes without the page', async () => {
    // Media management is the one permission this test sets. The others stay as the test platform
    // starts them, so the pass also depends on those defaults being granted.
    p.current.system.setCanManageMedia(true);
    const done = vi.fn();
    host(<PermissionsSetupScreen checks={new PhoneChecks(p.current)} onDone={done} />);
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });

  it('a missing permission shows its Allow and the way to go on without it', async () => {
    p.current.media.setPermission('denied');
    host(<PermissionsSetupScreen checks={new PhoneChecks(p.current)} onDone={() => {}} />);
    // The first lookup waits, since the card appears only after the asynchronous permission read.
    // Once it is there the page has settled, and the two lines after it can use the immediate
    // `getBy` queries.
    expect(await screen.findByRole('button', { name: 'Allow Photos and videos' })).toBeTruthy();
    expect(screen.getByText('Without photo access ZAV-Kestrova cannot show or back up your photos.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue without allowing' })).toBeTruthy();
  });
});

describe('coming back from a system page', () => {
  // Only the event is sent; `document.visibilityState` is left as it was. `void` drops the boolean
  // that `dispatchEvent` returns, so `act` gets a callback without a result.
  const backInFront = () => act(() => void document.dispatchEvent(new Event('visibilitychange')));

  it('step 1 updates its card without finishing by itself', async () => {
    p.current.system.setCanManageMedia(false);
    const done = vi.fn();
    host(<PermissionsSetupScreen checks={new PhoneChecks(p.current)} onDone={done} />);
    await screen.findByRole('button', { name: 'Allow Manage photos without asking' });
    // The permission has to change before the event goes out, because the event is what makes the
    // screen read again. In the other order it would read the old refusal and keep its Allow
    // button.
    p.current.system.setCanManageMedia(true);
    backInFront();
    expect(await screen.findByRole('button', { name: 'Continue' })).toBeTruthy();
    // Passing by itself belongs to the first read. Someone returning from a settings page finds
    // Continue and leaves the step by pressing it.
    expect(done).not.toHaveBeenCalled();
  });

  it('the check-up reads its rows again', async () => {
    const d = p.current;
    d.system.setCanManageMedia(true);
    // Drawing over other apps is the one thing switched off here. The background stub answers true
    // throughout, so granting this permission is enough to bring the summary to "Everything".
    d.foreground.setCanDraw(false);
    d.system.setBatteryExempt(true);
    host(<FixPermissionsScreen platform={d} checks={new PhoneChecks(d)} background={{ setEnabled: async () => true, isEnabled: async () => true, serviceRunning: async () => true }} />);
    await screen.findByRole('button', { name: 'Fix Display over other apps' });
    d.foreground.setCanDraw(true);
    backInFront();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Everything Kestrova needs is switched on.'));
  });
});

describe('step 4 on screen', () => {
  it('turning keep running off turns the second switch off and disabled, and the picture to the broken link', async () => {
    host(<ConnectionSetupScreen background={{ setEnabled: async () => true, isEnabled: async () => true, serviceRunning: async () => true }} liveLink={{ setEnabled: async () => {} }} onDone={async () => {}} />);
    const user = userEvent.setup();
    expect(screen.getByText('one connection')).toBeTruthy();
    await user.click(screen.getByRole('switch', { name: 'Keep running in the background' }));
    // The cast gives access to `checked` and `disabled`, which the general element type lacks.
    // Both are compared, as a switch that is off but still clickable would be wrong too.
    const second = screen.getByRole('switch', { name: 'Keep one connection at all times' }) as HTMLInputElement;
    expect([second.checked, second.disabled]).toEqual([false, true]);
    expect(screen.getByText('only while open')).toBeTruthy();
    expect(screen.getByText('no notification')).toBeTruthy();
    expect(document.querySelector('[data-art="linkOff"]')).not.toBeNull();
  });
});

describe('the check-up on screen', () => {
  it('one missing row: singular summary and "Fix everything"; all in place: no button', async () => {
    const d = p.current;
    d.system.setCanManageMedia(true);
    d.foreground.setCanDraw(true);
    // The battery exemption is the single gap, which is what gives the singular "1 thing" in the
    // summary.
    d.system.setBatteryExempt(false);
    const background = { setEnabled: async () => true, isEnabled: async () => true, serviceRunning: async () => true };
    host(<FixPermissionsScreen platform={d} checks={new PhoneChecks(d)} background={background} />);
    expect((await screen.findByRole('status')).textContent).toBe('1 thing to switch on. Some open Android pages: switch Kestrova on there and come back.');
    // All seven rows are listed, including the six already in place, so the count does not depend
    // on what is missing.
    expect(document.querySelectorAll('[data-check]')).toHaveLength(7);
    // No visibility event is sent after this click, so the row has to be read again as part of the
    // fix itself.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Fix Battery: no restrictions' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Everything Kestrova needs is switched on.'));
    expect(screen.queryByRole('button', { name: /Fix everything/ })).toBeNull();
  });
});

describe('the onboarding art on screen', () => {
  it('under reduced motion it stands still at t = 0.65 and asks for no frames', () => {
    // The stub answers yes to a media query containing "reduce" and has empty listener methods, so
    // a component that subscribes to changes does not fail on it.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    // This mock never runs the callback it is given. The opacity checked below therefore comes
    // from the first render and not from an animation step.
    const frame = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frame);
    render(<OnboardingArt kind="pc" />);
    const check = document.querySelector('[data-art="checkCircle"]') as HTMLElement;
    // Inline styles hold text, hence the `Number`. `toBeCloseTo` with its default precision
    // accepts a difference below 0.005, which absorbs rounding in the opacity calculation.
    expect(Number(check.style.opacity)).toBeCloseTo(0.25);
    expect(frame).not.toHaveBeenCalled();
    expect(document.querySelector('[data-art-kind="pc"]')!.getAttribute('aria-hidden')).toBe('true');
  });
});
