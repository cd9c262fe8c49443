/**
 * The six "Did you know?" tips: headline, paragraph, four steps with the moments of the loop
 * at which they begin, and the scene; plus the rules that turn a page clock into the scene
 * time and the highlighted step, and the pill's shake.
 */
import type { ScenePainter } from './scene_kit.ts';
import { DrivePainter, ExtensionPainter, PhotoCopyPainter, SharePainter, TrayPainter, WidgetPainter } from './scenes.ts';

export interface Tip {
  readonly title: string;
  readonly body: string;
  readonly steps: readonly [string, string, string, string];
  /** Seconds within the loop at which each step begins, ascending. */
  readonly stepStarts: readonly [number, number, number, number];
  readonly loopSeconds: number;
  /** The one moment shown, still, when the platform asks for reduced motion. */
  readonly stillAt: number;
  readonly scene: (t: number) => ScenePainter;
}

export const TIPS: readonly Tip[] = Object.freeze([
  {
    title: 'Copy text from any photo',
    body: 'Receipts, signs, screenshots, notes: if there are words in the photo, you can copy them.',
    steps: ['Open a photo that has writing on it.', 'Tap "Text in photo" at the bottom.', 'Tap a word. Tap it again for its line, once more for the whole paragraph.', 'Press Copy. Press and drag to pick your own stretch of text.'],
    stepStarts: [0.0, 1.2, 2.4, 5.6],
    loopSeconds: 8.0,
    stillAt: 5.9,
    scene: (t) => new PhotoCopyPainter(t),
  },
  {
    title: 'Send what you copied to your PC in one tap',
    body: 'Put the "Send to PC" widget on your home screen. Tap it and the text or link you copied goes straight to your PC.',
    steps: ['Press and hold an empty spot on your home screen, then open Widgets.', 'Find ZAV-Kestrova, hold "Send to PC" and drag it out onto the home screen.', 'Copy some text or a link, anywhere.', 'Tap the widget. It arrives on your PC.'],
    stepStarts: [0.8, 2.4, 5.0, 6.4],
    loopSeconds: 9.6,
    stillAt: 8.2,
    scene: (t) => new WidgetPainter(t),
  },
  {
    title: 'Share anything to your PC from any app',
    body: 'Wherever an app has a Share button (your browser, the gallery, WhatsApp), there is a "Share to PC" choice. It shows once a PC is paired.',
    steps: ['In any app, tap Share.', 'Pick "Share to PC" in the list.', 'It goes straight to your PC, into the From Phone window.', 'Pick "Drive" to save it into your Drive instead, or "Tap to share" to hand it to a phone next to you.'],
    stepStarts: [0.0, 1.2, 3.2, 4.4],
    loopSeconds: 7.0,
    stillAt: 5.0,
    scene: (t) => new SharePainter(t),
  },
  {
    title: 'Click the tray icon to send what you copied to your phone',
    body: 'On your PC, copy a file, some text, a link or a picture, then click the ZAV-Kestrova icon next to the clock. It lands on your phone. (A switch in Settings on the PC turns this off, if you would rather a click open the app.)',
    steps: ['Click the ^ next to the clock on your PC.', 'Drag the ZAV-Kestrova icon out onto the taskbar, so it always shows.', 'Copy anything: a file, text, a link or a picture.', 'Click the ZAV-Kestrova icon once. It arrives on your phone.'],
    stepStarts: [0.0, 2.0, 4.0, 6.2],
    loopSeconds: 11.0,
    stillAt: 8.0,
    scene: (t) => new TrayPainter(t),
  },
  {
    title: 'Keep files in the cloud, not on your phone',
    body: 'Anything you put in your Drive folder on the PC stays on the PC. Your phone lists it in the Drive tab and fetches it only when you open it, at home or away, so it takes no space on your phone.',
    steps: ['Put any file in the Drive folder on your PC.', 'It shows up in the Drive tab on your phone, marked as cloud-only.', 'Tap it. It opens straight from your PC, and videos play while they arrive.', 'Nothing is saved on your phone, so it never fills the storage.'],
    stepStarts: [0.4, 2.4, 4.0, 6.0],
    loopSeconds: 9.0,
    stillAt: 6.5,
    scene: (t) => new DrivePainter(t),
  },
  {
    title: 'Right-click anything on the web, send it to your phone',
    body: 'With the ZAV-Kestrova extension in Chrome, Edge or Brave, a right-click on selected text, a link, a picture or the page gets a "Send to phone" choice.',
    steps: ['Add the ZAV-Kestrova extension from the Chrome Web Store.', 'Select some text, or right-click a link, a picture or the page.', 'Choose "Send to phone".', 'It appears on your phone.'],
    stepStarts: [0.0, 1.0, 3.0, 4.6],
    loopSeconds: 8.0,
    stillAt: 5.4,
    scene: (t) => new ExtensionPainter(t),
  },
] satisfies Tip[]);

/** The length of a tip's page clock, in whole milliseconds. */
export function loopMs(tip: Tip): number {
  return Math.round(tip.loopSeconds * 1000);
}

/** The scene time for the page clock's value (0 to 1); reduced motion always shows `stillAt`. */
export function sceneTime(tip: Tip, clock: number, reduced: boolean): number {
  return reduced ? tip.stillAt : clock * tip.loopSeconds;
}

/** The step (0 to 3) whose stretch holds t: the last that has begun, else the first. */
export function currentStep(tip: Tip, t: number): number {
  let step = 0;
  tip.stepStarts.forEach((start, i) => {
    if (t >= start) step = i;
  });
  return step;
}

/** Clamps a wanted first page into the tips. */
export function clampPage(page: number): number {
  return Math.max(0, Math.min(TIPS.length - 1, Math.trunc(page)));
}

export const SHAKE_MS = 5000;

/**
 * The pill's wobble at the shake clock's value (0 to 1 over 5 s): four swings dying away over
 * the first 0.8 s, then rest. Moves it right by `dx` and turns it by `angle` radians.
 */
export function shakeAt(value: number, reduced: boolean): { dx: number; angle: number } {
  const p = reduced ? 1 : value / 0.16;
  const s = p < 1 ? Math.sin(8 * Math.PI * p) * (1 - p) : 0;
  return { dx: 5 * s, angle: 0.45 * s };
}
