import type { MediaControlsPort } from '../media_controls.ts';

/**
 * The player's volume and brightness are the host's (the phone's stand-in); keeping the
 * screen on is the page's own Wake Lock where the browser has one, and is told to the host too.
 */
export function webMediaControls(host: MediaControlsPort): MediaControlsPort {
  let lock: Promise<WakeLockSentinel | null> | null = null;
  return {
    volume: () => host.volume(),
    setVolume: (level, options) => host.setVolume(level, options),
    setVolumePanel: (shown) => host.setVolumePanel(shown),
    brightness: () => host.brightness(),
    setBrightness: (level) => host.setBrightness(level),
    resetBrightness: () => host.resetBrightness(),
    async keepScreenOn(on) {
      const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
      if (on) lock ??= wakeLock?.request('screen').catch(() => null) ?? Promise.resolve(null);
      else if (lock) {
        const held = lock;
        lock = null;
        await (await held)?.release().catch(() => {});
      }
      await host.keepScreenOn(on);
    },
  };
}
