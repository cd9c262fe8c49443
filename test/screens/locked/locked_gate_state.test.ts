// The gate's state without a page: keys while busy, switching the kind, a gate gone mid-way.
import { describe, expect, it, vi } from 'vitest';
import { LockedGateState, type GateStore, type GateUi } from '../../../src/screens/locked/LockedGateState.ts';

/**
 * Builds the state over a plain object as its store. Overrides are spread last and so replace the
 * defaults. The default unlock hangs until release is called, which lets a test look at the gate
 * in the middle of a submission.
 */
function world(overrides: Partial<GateStore> = {}) {
  let release: () => void = () => {};
  // A right secret opens the store, as the real one does.
  const unlock = vi.fn(
    (secret: string) =>
      new Promise<void>((r) => {
        // The PIN is set before the promise resolves, so the state finds an open store when its
        // await returns.
        release = () => {
          store.pin = secret;
          r();
        };
      }),
  );
  const store: { pin: string | null } & Record<string, unknown> = {
    pin: null,
    kind: 'pin',
    biometric: false,
    biometricDeclined: true,
    checkHasPin: async () => true,
    unlock,
    setupPin: vi.fn(async () => null),
    unlockWithBiometric: async () => false,
    biometricAvailable: async () => false,
    enableBiometric: async () => true,
    declineBiometric: async () => {},
    ...overrides,
  };
  let shown = true;
  const ui: GateUi = { mounted: () => shown, showRecoveryKey: async () => {}, offerBiometric: async () => false, onOpened: vi.fn() };
  const state = new LockedGateState(store as unknown as GateStore, ui);
  // release is wrapped in a function because unlock assigns a new one at each call; returning the
  // variable itself would hand out the first, empty one.
  return { state, store, unlock, ui, release: () => release(), hide: () => (shown = false) };
}

describe('the gate without a page', () => {
  it('ignores keys, backspace and a second submit while a submission runs', async () => {
    const w = world();
    await w.state.check();
    for (const d of '1234') w.state.add(d);
    const first = w.state.submitEntry();
    // The list is evaluated from left to right: the gate is busy, the key is refused with false,
    // and the button is off although four digits are enough.
    expect([w.state.busy, w.state.add('5'), w.state.canSubmit]).toEqual([true, false, false]);
    w.state.back();
    // This await returns only because the second submit is dropped. A second unlock would hang
    // here, since release comes later.
    await w.state.submit('9999');
    expect(w.state.typed).toBe('1234');
    w.release();
    await first;
    expect([w.unlock.mock.calls.length, w.state.busy]).toEqual([1, false]);
    expect(w.ui.onOpened).toHaveBeenCalledTimes(1);
  });

  it('drops what was typed when the set-up switches between PIN and password', async () => {
    const w = world({ checkHasPin: async () => false });
    await w.state.check();
    w.state.add('1');
    w.state.chooseKind('password');
    expect([w.state.typed, w.state.title, w.state.actionLabel]).toEqual(['', 'Set a password for your Locked folder', 'Next']);
    // Seventy characters are cut to 64. Spreading the string counts code points rather than UTF-16
    // units.
    w.state.setPassword('x'.repeat(70));
    expect([...w.state.password].length).toBe(64);
  });

  it('touches nothing and reports nothing once the gate is gone', async () => {
    const w = world();
    await w.state.check();
    const running = w.state.submit('2468');
    // The gate goes away before the unlock is released, so the state meets an unmounted page when
    // it resumes.
    w.hide();
    w.release();
    await running;
    expect(w.ui.onOpened).not.toHaveBeenCalled();
    // busy staying true is the proof that nothing was written after the page had gone; a normal
    // finish sets it to false.
    expect(w.state.busy).toBe(true);
  });
});
