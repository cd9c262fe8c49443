/**
 * The six tip scenes. Each painter holds one moment `t` (seconds within its loop) and draws
 * the whole scene for it; the tip page builds a new painter on every frame.
 */
import {
  BLACK,
  BRAND_BLUE,
  Doc,
  GREEN,
  SeededRandom,
  WHITE,
  add,
  along,
  arc,
  at,
  bottom,
  centreOf,
  centred,
  clamp01,
  clipped,
  cloud,
  drawCursor,
  drawFinger,
  drawPacket,
  drawPhone,
  drawText,
  fileIcon,
  inflate,
  lerp,
  monitorIn,
  notification,
  phoneIn,
  press,
  pt,
  rect,
  rectAt,
  rgb,
  right,
  seg,
  shownGone,
  smallPc,
  wallpaper,
  withOpacity,
  zavIcon,
  type Argb,
  type Pt,
  type Rect,
  type SceneCanvas,
  type ScenePainter,
  type Size,
} from './scene_kit.ts';

/** A pill-shaped box with one line of text on it. */
function pillNote(canvas: SceneCanvas, box: Rect, color: Argb, text: string, textSize: number, strength: number, maxShare?: number): void {
  // A corner radius of half the height makes the two ends half circles. The same `strength` fades
  // box and text, so they come and go as one.
  canvas.fillRRect(box, box.height / 2, withOpacity(color, strength));
  // `maxShare` is a fraction of the box's width, not a length. With 0.94 the text may take up 94%
  // of the box; left out, `maxWidth` is passed as undefined.
  drawText(canvas, text, centreOf(box), textSize, { color: withOpacity(WHITE, strength), maxWidth: maxShare === undefined ? undefined : maxShare * box.width });
}

/** A rounded box with one line of text on it (the PC's bubbles and notes). */
function boxNote(canvas: SceneCanvas, box: Rect, radius: number, color: Argb, text: string, textSize: number, textColor: Argb, weight = 600): void {
  // Unlike `pillNote` this takes no strength: colours are used as they come, so a caller that
  // wants a fade must apply `withOpacity` to both the box colour and the text colour with the same
  // factor.
  canvas.fillRRect(box, radius, color);
  drawText(canvas, text, centreOf(box), textSize, { color: textColor, maxWidth: 0.94 * box.width, weight });
}

/**
 * Opaque as defined; the tray's pop-up panel and the small dark notes each put their own fade on
 * it with `withOpacity`.
 */
const BUBBLE: Argb = rgb(0x25, 0x28, 0x31);

// ---- Tip 1: copying text out of a photo ----

export class PhotoCopyPainter implements ScenePainter {
  constructor(readonly t: number) {}

  /**
   * Everything is worked out from `t`, with nothing kept from the frame before, so any moment can
   * be drawn on its own. The finger comes last and outside the clip, because it must lie over the
   * screen and enters from below its edge.
   */
  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const S = drawPhone(canvas, size, 0.5);
    // One hundredth of the screen's width. Corner radii, text sizes and line widths are multiples
    // of it, so the picture keeps its proportions at any canvas size.
    const u = S.width / 100;
    // The button narrows from half to 30% of the screen at 1.4 s, the moment of the first press,
    // when its label and colour change too. Its centre stays put, so the finger's target doesn't
    // move.
    const button = centred(at(S, 0.5, 0.865), (t >= 1.4 ? 0.3 : 0.5) * S.width, 0.05 * S.height);
    const doc = Doc.instance.lines;
    // Second paragraph, second line, third word, counted from zero as 1, 1, 2. The finger aims
    // here, and the `selected` test below names the same three indexes; change them together, and
    // keep a word at that place in the document.
    const chosen = rectAt(S, doc[1][1][2]);
    clipped(canvas, S, 0.1 * S.width, () => {
      canvas.fillRRect(S, 0, 0xff101318);
      canvas.fillRRect(rect(S.left, S.top, S.width, 0.075 * S.height), 0, 0xff1a1d23);
      drawText(canvas, '<', at(S, 0.08, 0.04), 6 * u, { color: withOpacity(WHITE, 0.7) });
      canvas.fillRRect(centred(at(S, 0.5, 0.04), 0.32 * S.width, 0.012 * S.height), 3, withOpacity(WHITE, 0.24));
      canvas.fillRRect(rectAt(S, rect(0.07, 0.11, 0.86, 0.64)), 2 * u, 0xfff1ede2);
      // How far the selection has grown: 0 nothing, 1 the word, 2 its line, 3 the whole paragraph.
      // The limits are the finger's press times 2.6, 3.7 and 4.8, so at t = 4.0 the level is 2 and
      // the line is marked.
      const level = t >= 4.8 ? 3 : t >= 3.7 ? 2 : t >= 2.6 ? 1 : 0;
      const outline = 0.7 * seg(1.5, 2.0, t);
      doc.forEach((paragraph, p) =>
        paragraph.forEach((line, l) =>
          line.forEach((word, w) => {
            const r = rectAt(S, word);
            canvas.fillRRect(r, 0.8 * u, 0xff4a4a4f);
            // Each level needs fewer indexes to match: level 1 checks paragraph, line and word,
            // level 2 drops the word, level 3 drops the line too. A selected word gets the fill in
            // place of the outline, drawn over it half transparent so that it still shows.
            const selected = p === 1 && (level === 3 || (level === 2 && l === 1) || (level === 1 && l === 1 && w === 2));
            if (selected) canvas.fillRRect(inflate(r, 0.9 * u), 1.2 * u, withOpacity(BRAND_BLUE, 0.55));
            else if (outline > 0) canvas.strokeRRect(inflate(r, 0.9 * u), 1.2 * u, withOpacity(BRAND_BLUE, outline), 0.5 * u);
          }),
        ),
      );
      const pressed = t >= 1.4;
      canvas.fillRRect(button, button.height / 2, pressed ? BRAND_BLUE : 0xcc000000);
      drawText(canvas, pressed ? 'Text' : 'Text in photo', centreOf(button), 5.2 * u, { maxWidth: 0.9 * button.width });
      // Strength of the Copy bar. Each colour in the bar is multiplied by it, so the parts fade
      // together. The press at 6.3 falls while the bar is up, and the "Copied" pill starts just
      // after, at 6.4.
      const c = shownGone(5.3, 5.7, 7.2, 7.6, t);
      if (c > 0) {
        const bar = centred(at(S, 0.5, 0.79), 0.7 * S.width, 0.06 * S.height);
        const mid = bar.top + bar.height / 2;
        canvas.fillRRect(bar, bar.height / 2, withOpacity(rgb(0x20, 0x20, 0x20), 0.9 * c));
        const copy = centred(pt(bar.left + 0.27 * bar.width, mid), 0.42 * bar.width, 0.76 * bar.height);
        canvas.fillRRect(copy, copy.height / 2, withOpacity(BRAND_BLUE, (0.25 + 0.6 * press([6.3], t)) * c));
        drawText(canvas, 'Copy', centreOf(copy), 5 * u, { color: withOpacity(WHITE, c) });
        drawText(canvas, 'Select all', pt(bar.left + 0.74 * bar.width, mid), 4.6 * u, { color: withOpacity(WHITE, 0.85 * c), weight: 500 });
      }
      const d = shownGone(6.4, 6.7, 7.4, 7.8, t);
      if (d > 0) pillNote(canvas, centred(at(S, 0.5, 0.94), 0.36 * S.width, 0.05 * S.height), 0xff3a3d45, 'Copied', 5 * u, d);
    });
    const off = at(S, 0.85, 1.08);
    // A fixed spot that has to stay within the Copy button. The bar's left edge is at 0.5 - 0.35 =
    // 0.15 of the screen, so the button's centre is at 0.15 + 0.27 * 0.7 = 0.339 and it reaches
    // from about 0.19 to 0.49; 0.36 lies inside.
    const onCopy = at(S, 0.36, 0.79);
    // Naming the same point at two times makes the finger rest there. Each press passed to
    // `drawFinger` falls within such a rest: 1.4 on the button, 2.6, 3.7 and 4.8 on the word, 6.3
    // on Copy. Move the two lists together.
    const finger = along(
      [
        [0.0, off],
        [1.3, centreOf(button)],
        [1.9, centreOf(button)],
        [2.5, centreOf(chosen)],
        [5.0, centreOf(chosen)],
        [6.1, onCopy],
        [6.9, onCopy],
        [7.6, off],
      ],
      t,
    );
    // Taking the smaller of the fade-in and the fade-out gives one strength for the whole path.
    drawFinger(canvas, finger, press([1.4, 2.6, 3.7, 4.8, 6.3], t), Math.min(seg(0, 0.4, t), 1 - seg(7.0, 7.6, t)), u);
  }
}

// ---- Tip 2: the home screen's "Send to PC" card ----

const APP_COLORS: readonly Argb[] = [0xff4fc3f7, 0xffffb74d, 0xff81c784, 0xffe57373, 0xffba68c8, 0xff4db6ac, 0xffffd54f, 0xff7986cb];
const SAMPLE_LINK = 'https://example.com/recipes/lemon-tart';

export class WidgetPainter implements ScenePainter {
  constructor(readonly t: number) {}

  /** The "Send to PC" card of the home screen. */
  static card(canvas: SceneCanvas, r: Rect, u: number, glow = 0): void {
    // Most sizes follow from the card's height, so one routine serves both the card in the widget
    // sheet and the one being dragged or tapped, whatever their size.
    const h = r.height;
    const w = r.width;
    // The halo grows and brightens with `glow`. It is painted before the card, which covers its
    // middle and leaves just the rim visible.
    if (glow > 0) canvas.fillRRect(inflate(r, 2.2 * u * glow), 7 * u, withOpacity(BRAND_BLUE, 0.45 * glow));
    canvas.fillRRect({ ...r, top: r.top + 0.8 * u }, 5 * u, 0x44000000);
    canvas.fillRRect(r, 5 * u, 0xff1f2a44);
    const mid = r.top + h / 2;
    const disc = pt(r.left + h / 2, mid);
    canvas.fillCircle(disc, 0.27 * h, WHITE);
    drawText(canvas, '→', disc, 0.34 * h, { color: 0xff1f2a44, weight: 900 });
    // Keeps the text clear of the disc, which sits in a square of side h at the left end; another
    // tenth of h is left as margin.
    const maxWidth = w - 1.1 * h;
    drawText(canvas, 'Send to PC', pt(r.left + h + 0.28 * (w - h), mid - 0.15 * h), Math.min(5.2 * u, 0.3 * h), { maxWidth });
    drawText(canvas, 'Tap to send what you copied', pt(r.left + h + 0.46 * (w - h), mid + 0.18 * h), Math.min(3.4 * u, 0.2 * h), { color: withOpacity(WHITE, 0.7), maxWidth, weight: 400 });
  }

  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const S = drawPhone(canvas, size, 0.37);
    const u = S.width / 100;
    const pc = smallPc(canvas, size, u, shownGone(7.6, 7.8, 8.2, 8.8, t));
    // These three points are shared by the touch ring, the card and the finger, which keeps hand
    // and card together when one of them is moved.
    const spot = at(S, 0.5, 0.56);
    const inSheet = at(S, 0.5, 0.76);
    const onHome = at(S, 0.5, 0.34);
    clipped(canvas, S, 0.1 * S.width, () => {
      wallpaper(canvas, S);
      const e = shownGone(1.9, 2.2, 4.8, 5.1, t);
      for (let r = 0; r < 4; r++)
        for (let c = 0; c < 4; c++) {
          // The icons shrink by up to 6% while the widget sheet is up, from 0.14 to about 0.132 of
          // the screen's width, around centres that stay fixed.
          const side = 0.14 * S.width * (1 - 0.06 * e);
          const centre = pt(S.left + (0.15 + 0.233 * c) * S.width, S.top + (0.12 + 0.095 * r) * S.height);
          // Eight colours for sixteen icons: row 2, column 1 gives (8 + 1) % 8 = 1, so the lower
          // two rows repeat the upper two.
          canvas.fillRRect(centred(centre, side, side), 4 * u, withOpacity(APP_COLORS[(4 * r + c) % 8], 0.92));
        }
      for (let c = 0; c < 4; c++) canvas.fillRRect(centred(pt(S.left + (0.15 + 0.233 * c) * S.width, S.top + 0.93 * S.height), 0.14 * S.width, 0.14 * S.width), 4 * u, withOpacity(WHITE, 0.85));
      const ring = 0.7 * seg(0.9, 1.9, t) * (1 - seg(1.9, 2.1, t));
      if (ring > 0) canvas.strokeCircle(spot, u * (6 + 12 * seg(0.9, 1.9, t)), withOpacity(WHITE, ring), 1.4 * u);
      const s = shownGone(2.0, 2.6, 3.6, 4.3, t);
      if (s > 0) {
        // At s = 1 the sheet's top edge is halfway up the screen, at s = 0 it is at the bottom
        // edge. The sheet is drawn 10 units longer than needed and the clip cuts off the rest.
        const top = S.top + S.height * (1 - 0.5 * s);
        canvas.fillRRect(rect(S.left, top, S.width, bottom(S) - top + 10 * u), [7 * u, 7 * u, 0, 0], 0xfff4f4f8);
        canvas.fillRRect(centred(pt(S.left + S.width / 2, top + 3 * u), 14 * u, 1.2 * u), u, withOpacity(BLACK, 0.26));
        drawText(canvas, 'Widgets', pt(S.left + S.width / 2, top + 9 * u), 5.6 * u, { color: withOpacity(BLACK, 0.87) });
        drawText(canvas, 'ZAV-Kestrova', pt(S.left + S.width / 2, top + 17 * u), 4.2 * u, { color: withOpacity(BLACK, 0.54), weight: 500 });
        // The offset (1 - s) * 0.5 of the height is the same distance the sheet has yet to travel,
        // so the card rides up with it. From 3.2 s the block below draws the card instead; both
        // tests must use the same time, or there would be two cards or none.
        if (t < 3.2) WidgetPainter.card(canvas, centred(add(inSheet, 0, (1 - s) * 0.5 * S.height), 0.78 * S.width, 0.1 * S.height), u);
      }
      if (t >= 3.2) {
        const lift = t < 4.5 ? 0.06 : 0;
        // Half a sine wave over the half second after the drop: b is 0 at 4.5, peaks at 0.05 at
        // 4.75 and is back to 0 at 5.0, so the card swells once and settles without a jump.
        const b = t >= 4.5 ? 0.05 * Math.sin(Math.PI * clamp01((t - 4.5) / 0.5)) : 0;
        const n = seg(3.2, 4.3, t);
        const centre = along(
          [
            [3.2, inSheet],
            [4.5, onHome],
          ],
          t,
        );
        // While carried, the card's width goes from 0.78 + 0.06 = 0.84 of the screen down to 0.74;
        // dropping it takes away the lift and leaves 0.68. The glow answers the finger's tap at
        // 6.8.
        WidgetPainter.card(canvas, centred(centre, (0.78 - 0.1 * n + lift) * (1 + b) * S.width, 0.1 * S.height * (1 + lift + b)), u, press([6.8], t));
      }
      const copied = shownGone(5.2, 5.5, 6.2, 6.5, t);
      if (copied > 0) {
        const note = centred(at(S, 0.5, 0.055), 0.82 * S.width, 0.048 * S.height);
        canvas.fillRRect(note, note.height / 2, withOpacity(rgb(0x20, 0x23, 0x28), copied));
        drawText(canvas, `Copied: ${SAMPLE_LINK}`, centreOf(note), 4.3 * u, { color: withOpacity(WHITE, copied), maxWidth: 0.92 * note.width });
      }
      const k = shownGone(7.4, 7.7, 8.8, 9.2, t);
      if (k > 0) pillNote(canvas, centred(at(S, 0.5, 0.82), 0.5 * S.width, 0.055 * S.height), GREEN, 'Sent to PC  ✓', 5 * u, k);
    });
    const p = seg(6.9, 7.7, t);
    // Drawn outside the clip because it leaves the phone for the PC, and only strictly between the
    // ends, so no packet sits still before or after the flight. It sets off at 6.9, just after the
    // tap.
    if (p > 0 && p < 1) drawPacket(canvas, arc(onHome, pc, p, 0.08 * size.height), u);
    // Between 3.2 and 4.5 this path has the same two points and times as the card's own path
    // above, which is what makes it look like a drag.
    const finger = along(
      [
        [0.0, at(S, 0.5, 0.95)],
        [0.6, spot],
        [1.9, spot],
        [2.9, inSheet],
        [3.2, inSheet],
        [4.5, onHome],
        [5.0, at(S, 0.5, 0.48)],
        [6.0, at(S, 0.5, 0.48)],
        [6.7, onHome],
        [7.2, onHome],
        [7.9, at(S, 0.5, 0.6)],
      ],
      t,
    );
    drawFinger(canvas, finger, press([3.1, 6.8], t), Math.min(seg(0, 0.4, t), 1 - seg(7.2, 7.9, t)), u);
  }
}

// ---- Tip 3: sharing to the PC from any app ----

const TARGET_COLORS: readonly Argb[] = [0xff4caf50, 0xfff59e0b, 0xff8e6bd8, BRAND_BLUE];
/**
 * Matched by index with `TARGET_COLORS` and with the cases of `shareSymbol`; reordering one means
 * reordering all three. Index 3 is also the entry that gets the halo and the bold label.
 */
const TARGET_LABELS = ['Messages', 'Drive', 'Tap to share', 'Share to PC'];

export class SharePainter implements ScenePainter {
  constructor(readonly t: number) {}

  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const S = drawPhone(canvas, size, 0.37);
    const u = S.width / 100;
    const pc = smallPc(canvas, size, u, shownGone(4.4, 4.6, 5.0, 5.6, t));
    // Centre of the share button. The three dots are placed around it and the finger rests on it
    // for the press at 1.0.
    const m = at(S, 0.88, 0.05);
    clipped(canvas, S, 0.1 * S.width, () => {
      canvas.fillRRect(S, 0, 0xfff2f3f7);
      canvas.fillRRect(rect(S.left, S.top, S.width, 0.1 * S.height), 0, WHITE);
      canvas.fillRRect(centred(at(S, 0.34, 0.05), 0.4 * S.width, 0.014 * S.height), 3, 0xffc9ccd6);
      const dots = [add(m, -2.6 * u, 0), add(m, 2.6 * u, -2.8 * u), add(m, 2.6 * u, 2.8 * u)];
      canvas.strokePath([dots[0], dots[1]], 0xff50545f, 0.7 * u, false);
      canvas.strokePath([dots[0], dots[2]], 0xff50545f, 0.7 * u, false);
      for (const d of dots) canvas.fillCircle(d, 1.5 * u, 0xff50545f);
      const picture = rectAt(S, rect(0.06, 0.13, 0.88, 0.3));
      canvas.fillRRect(picture, 3 * u, { from: pt(picture.left, picture.top), to: pt(right(picture), picture.top), colors: [0xff7fb2ff, 0xffffb074] });
      for (let i = 0; i < 6; i++) canvas.fillRRect(rectAt(S, rect(0.06, 0.47 + 0.045 * i, i === 2 || i === 5 ? 0.5 : 0.88, 0.014)), 3, 0xffc9ccd6);
      const s = shownGone(1.2, 1.8, 3.5, 4.1, t);
      if (s > 0) {
        canvas.fillRRect(S, 0, withOpacity(BLACK, 0.35 * s));
        // Fully open, the sheet covers the lower 34% of the screen, so its top is at 0.66 and the
        // row of targets at 0.66 + 0.095 = 0.755.
        const top = S.top + S.height * (1 - 0.34 * s);
        canvas.fillRRect(rect(S.left, top, S.width, bottom(S) - top + 10 * u), [7 * u, 7 * u, 0, 0], WHITE);
        canvas.fillRRect(centred(pt(S.left + S.width / 2, top + 3 * u), 14 * u, 1.2 * u), u, withOpacity(BLACK, 0.26));
        const rowY = top + 0.095 * S.height;
        for (let i = 0; i < 4; i++) {
          const centre = pt(S.left + (0.1775 + 0.215 * i) * S.width, rowY);
          if (i === 3 && t >= 2.4) canvas.fillCircle(centre, u * (9.5 + 2 * press([3.2], t)), withOpacity(BRAND_BLUE, 0.18));
          canvas.fillCircle(centre, 6.5 * u, TARGET_COLORS[i]);
          shareSymbol(canvas, i, centre, u);
          drawText(canvas, TARGET_LABELS[i], add(centre, 0, 10.5 * u), 3.5 * u, { color: withOpacity(BLACK, 0.87), weight: i === 3 ? 700 : 500, maxWidth: 0.21 * S.width });
        }
      }
      const k = shownGone(4.3, 4.6, 6.0, 6.4, t);
      if (k > 0) pillNote(canvas, centred(at(S, 0.5, 0.86), 0.5 * S.width, 0.055 * S.height), GREEN, 'Sent to PC  ✓', 5 * u, k);
    });
    const p = seg(3.7, 4.4, t);
    if (p > 0 && p < 1) drawPacket(canvas, arc(at(S, 0.5, 0.4), pc, p, 0.08 * size.height), u);
    // Set by hand rather than taken from the row: "Share to PC" has its centre at 0.1775 + 3 *
    // 0.215 = 0.8225 across and 0.755 down, so this is slightly left of and below it. Adjust it if
    // the row or the sheet's height changes.
    const target = at(S, 0.79, 0.775);
    const finger = along(
      [
        [0.0, at(S, 0.6, 0.6)],
        [0.9, m],
        [1.8, m],
        [2.8, target],
        [3.4, target],
        [4.0, at(S, 0.6, 0.62)],
      ],
      t,
    );
    drawFinger(canvas, finger, press([1.0, 3.2], t), Math.min(seg(0, 0.4, t), 1 - seg(3.6, 4.2, t)), u);
  }
}

/** The white symbol on share target i: a speech bubble, a cloud, "))" or a monitor. */
function shareSymbol(canvas: SceneCanvas, i: number, centre: Pt, u: number): void {
  // The index is the place in the target row. Anything other than 0, 1 or 2 falls through to the
  // monitor, which is built from a screen and a small foot.
  if (i === 0) canvas.fillRRect(centred(centre, 7 * u, 5 * u), 1.6 * u, WHITE);
  else if (i === 1) cloud(canvas, centre, WHITE, 3.6 * u);
  else if (i === 2) drawText(canvas, '))', centre, 6.5 * u, { weight: 900 });
  else {
    canvas.fillRRect(centred(add(centre, 0, -0.6 * u), 7 * u, 4.8 * u), 0.8 * u, WHITE);
    canvas.fillRRect(centred(add(centre, 0, 3.3 * u), 3.6 * u, 0.9 * u), 0, WHITE);
  }
}

// ---- Tips 4 to 6: a PC and a phone side by side ----

interface TwoDevices {
  /** The PC's screen and its unit. */
  P: Rect;
  /**
   * One hundredth of the PC screen's width. The phone has its own unit, since the two screens
   * differ in width: content and pointer on each device must use that device's unit to stay in
   * proportion.
   */
  u: number;
  /** The phone's screen and its unit. */
  F: Rect;
  v: number;
}

/**
 * Draws both devices as well as measuring them, so a painter calls it once, before any screen
 * content. The PC's area ends at 0.67 of the width and the phone's starts at 0.72; packets cross
 * that gap.
 */
function twoDevices(canvas: SceneCanvas, size: Size): TwoDevices {
  const W = size.width;
  const H = size.height;
  const P = monitorIn(canvas, rect(0.01 * W, 0.1 * H, 0.66 * W, 0.62 * H));
  const F = phoneIn(canvas, rect(0.72 * W, 0.08 * H, 0.27 * W, 0.8 * H));
  return { P, u: P.width / 100, F, v: F.width / 100 };
}

/**
 * Whatever `inside` draws beyond the PC's screen is cut off, which lets files slide in from above
 * the edge. Packets and the mouse pointer are drawn outside it.
 */
function onPc(canvas: SceneCanvas, d: TwoDevices, inside: () => void): void {
  clipped(canvas, d.P, 1.5 * d.u, inside);
}

function onPhone(canvas: SceneCanvas, d: TwoDevices, inside: () => void): void {
  clipped(canvas, d.F, 0.1 * d.F.width, inside);
}

/** The phone's lock screen with a notification from the PC. */
function lockScreen(canvas: SceneCanvas, d: TwoDevices, text: string, strength: number): void {
  // `strength` affects the notification alone; the wallpaper and the clock are painted at full
  // strength on every frame, so the phone is never blank before the message comes.
  onPhone(canvas, d, () => {
    wallpaper(canvas, d.F);
    drawText(canvas, '10:42', at(d.F, 0.5, 0.3), 15 * d.v, { weight: 300 });
    notification(canvas, d.F, text, strength, d.v);
  });
}

// Tip 4: the tray icon sends what was copied to the phone.
export class TrayPainter implements ScenePainter {
  constructor(readonly t: number) {}

  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const d = twoDevices(canvas, size);
    const { P, u } = d;
    // The taskbar takes up the bottom 12% of the screen, so 6% up is its centre line. The caret,
    // the icon's final place, the dots and the clock all sit on it.
    const mid = bottom(P) - 0.06 * P.height;
    const C = pt(P.left + 0.56 * P.width, mid);
    const D = pt(P.left + 0.2 * P.width, P.top + 0.3 * P.height);
    const I0 = pt(P.left + 0.53 * P.width, P.top + 0.64 * P.height);
    const T = pt(P.left + 0.66 * P.width, mid);
    onPc(canvas, d, () => {
      canvas.fillRRect(P, 0, { from: pt(P.left, P.top), to: pt(right(P), bottom(P)), colors: [0xff1e3a5f, 0xff3f74b0] });
      // The highlight starts at 4.5, just after the cursor's click at 4.4, and the "Ctrl + C" note
      // follows at 4.8.
      fileIcon(canvas, D, 0xffe57373, 'Report.pdf', 0.2 * P.height, u, { selected: seg(4.5, 4.7, t) });
      canvas.fillRRect(rect(P.left, bottom(P) - 0.12 * P.height, P.width, 0.12 * P.height), 0, 0xe6181a20);
      canvas.fillCircle(pt(P.left + 0.04 * P.width, mid), 2.2 * u, withOpacity(BRAND_BLUE, 0.9));
      drawText(canvas, '^', add(C, 0, 0.8 * u), 5 * u, { color: withOpacity(WHITE, 0.7) });
      for (const x of [0.76, 0.83]) canvas.fillCircle(pt(P.left + x * P.width, mid), 1.7 * u, withOpacity(WHITE, 0.54));
      drawText(canvas, '10:42', pt(P.left + 0.93 * P.width, mid), 3.6 * u, { color: withOpacity(WHITE, 0.7), weight: 500 });
      const f = shownGone(1.3, 1.6, 3.3, 3.6, t);
      if (f > 0) {
        canvas.fillRRect(rect(P.left + 0.39 * P.width, P.top + 0.5 * P.height, 0.27 * P.width, 0.3 * P.height), 2 * u, withOpacity(BUBBLE, f));
        for (const [fx, fy] of [
          [0.46, 0.58],
          [0.6, 0.58],
          [0.46, 0.72],
        ])
          canvas.fillRRect(centred(at(P, fx, fy), 5 * u, 5 * u), u, withOpacity(WHITE, f));
        // Inside the panel until 2.2 s. After that the icon is drawn separately, since it has to
        // outlast the panel, which is gone by 3.6.
        if (t < 2.2) zavIcon(canvas, I0, 6 * u);
      }
      // The icon slides from its place in the panel to the taskbar, then stays there. The limits
      // 2.2 and 3.2 join up with the test above, so two icons never show at once; the cursor's
      // path uses the same points and times, as though dragging it.
      if (t >= 2.2 && t < 3.2)
        zavIcon(
          canvas,
          along(
            [
              [2.2, I0],
              [3.2, T],
            ],
            t,
          ),
          6.4 * u,
        );
      else if (t >= 3.2) zavIcon(canvas, T, 5.6 * u + 0.8 * u * press([3.2], t), press([6.4], t));
      const k = shownGone(4.8, 5.0, 5.8, 6.0, t);
      if (k > 0) boxNote(canvas, centred(add(D, 0.2 * P.width, -0.05 * P.height), 20 * u, 8 * u), 1.6 * u, withOpacity(WHITE, 0.95 * k), 'Ctrl + C', 4.4 * u, withOpacity(BLACK, k));
      const m = shownGone(6.5, 6.8, 7.4, 7.8, t);
      if (m > 0) boxNote(canvas, centred(add(T, -8 * u, -11 * u), 32 * u, 8 * u), 2 * u, withOpacity(BUBBLE, m), 'Sending to your phone', 3.6 * u, withOpacity(WHITE, m));
    });
    // The notification begins at 7.5, when the packet's flight ends, so one appears to cause the
    // other. The lock screen is painted before the packet, which would otherwise vanish behind it
    // on arrival.
    lockScreen(canvas, d, 'Report.pdf', shownGone(7.5, 7.9, 10.0, 10.4, t));
    const p = seg(6.6, 7.5, t);
    if (p > 0 && p < 1) drawPacket(canvas, arc(T, at(d.F, 0.5, 0.1), p, 0.12 * size.height), u);
    const pointer = along(
      [
        [0.0, at(P, 0.3, 0.4)],
        [1.0, C],
        [2.0, C],
        [2.2, I0],
        [3.2, T],
        [3.9, T],
        [4.3, D],
        [6.0, D],
        [6.4, T],
        [8.4, T],
        [9.6, at(P, 0.4, 0.4)],
      ],
      t,
    );
    drawCursor(canvas, pointer, press([1.2, 4.4, 6.4], t), Math.min(seg(0, 0.4, t), 1 - seg(8.6, 9.6, t)), u);
  }
}

// Tip 5: Drive files stay on the PC and play on the phone.
const DRIVE_FILES: readonly (readonly [Argb, string])[] = [
  [0xffe57373, 'Contract.pdf'],
  [0xff64b5f6, 'Holiday.mp4'],
  [0xffffb74d, 'Design.zip'],
];

export class DrivePainter implements ScenePainter {
  constructor(readonly t: number) {}

  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const d = twoDevices(canvas, size);
    const { P, u, F, v } = d;
    onPc(canvas, d, () => {
      canvas.fillRRect(P, 0, 0xff2c5282);
      const win = rect(P.left + 0.08 * P.width, P.top + 0.08 * P.height, 0.84 * P.width, 0.8 * P.height);
      canvas.fillRRect(win, 2 * u, 0xfff7f8fa);
      canvas.fillRRect(rect(win.left, win.top, win.width, 0.16 * win.height), [2 * u, 2 * u, 0, 0], 0xffe3e6ed);
      drawText(canvas, 'Drive', pt(win.left + 0.12 * win.width, win.top + 0.08 * win.height), 4.4 * u, { color: withOpacity(BLACK, 0.87) });
      DRIVE_FILES.forEach(([band, name], i) => {
        // Each file starts 0.35 s after the one before: the third falls from 1.1 to 1.7 s. The
        // first cloud badge begins at 1.8, when all three have landed.
        const a = seg(0.4 + 0.35 * i, 1.0 + 0.35 * i, t);
        // Ends this file's turn only; `forEach` goes on to the next.
        if (a <= 0) return;
        const x = win.left + (0.2 + 0.3 * i) * win.width;
        // The start lies off the screen: the window's top is 0.08 of the screen's height down, and
        // 0.2 of the window is 0.16, which puts the file's centre 0.08 above the edge, where the
        // clip hides it.
        const centre = lerp(pt(x, win.top - 0.2 * win.height), pt(x, win.top + 0.55 * win.height), a);
        fileIcon(canvas, centre, band, name, 0.26 * win.height, u, { labelColor: withOpacity(BLACK, 0.87) });
        const b = seg(1.8 + 0.2 * i, 2.1 + 0.2 * i, t);
        if (b > 0) {
          const badge = add(centre, 0.17 * win.height, 0.14 * win.height);
          canvas.fillCircle(badge, 3.4 * u * b, BRAND_BLUE);
          cloud(canvas, badge, WHITE, 1.9 * u * b);
        }
      });
    });
    onPhone(canvas, d, () => {
      canvas.fillRRect(F, 0, 0xfff2f3f7);
      canvas.fillRRect(rect(F.left, F.top, F.width, 0.09 * F.height), 0, WHITE);
      drawText(canvas, 'Drive', at(F, 0.2, 0.045), 7.5 * v, { color: withOpacity(BLACK, 0.87) });
      DRIVE_FILES.forEach(([band, name], j) => {
        const e = seg(2.6 + 0.3 * j, 3.1 + 0.3 * j, t);
        if (e <= 0) return;
        const rh = 0.09 * F.height;
        // The row slides in from 30% of the screen's width to the right as it fades in. Rows are
        // 0.09 high and 0.11 apart, leaving a gap of 0.02.
        const row = rect(F.left + 0.05 * F.width + (1 - e) * 0.3 * F.width, F.top + (0.13 + 0.11 * j) * F.height, 0.9 * F.width, rh);
        const mid = row.top + rh / 2;
        // The second row turns blue at 4.6, the moment of the finger's press; the player starts to
        // cover the list at 4.8.
        canvas.fillRRect(row, 3 * v, withOpacity(j === 1 && t >= 4.6 ? 0xffdcebff : WHITE, e));
        canvas.fillRRect(centred(pt(row.left + 0.55 * rh, mid), 0.6 * rh, 0.6 * rh), 1.5 * v, withOpacity(band, e));
        drawText(canvas, name, centreOf(row), 5.2 * v, { color: withOpacity(BLACK, e), maxWidth: row.width / 2, weight: 500 });
        cloud(canvas, pt(right(row) - rh / 2, mid), withOpacity(BRAND_BLUE, e), 3.4 * v);
      });
      const n = seg(3.6, 4.0, t);
      if (n > 0) pillNote(canvas, centred(at(F, 0.5, 0.52), 0.74 * F.width, 0.05 * F.height), GREEN, 'Saved on this phone: 0 B', 4.2 * v, n, 0.94);
      const q = seg(4.8, 5.3, t);
      // The player is painted last, over the list and the green pill. Neither of those fades by
      // itself: the black layer is what hides them.
      if (q > 0) {
        canvas.fillRRect(F, 0, withOpacity(BLACK, q));
        const c = centreOf(F);
        canvas.fillPath([add(c, -6 * v, -8 * v), add(c, 8 * v, 0), add(c, -6 * v, 8 * v)], withOpacity(WHITE, q));
        const track = rect(F.left + 0.1 * F.width, bottom(F) - 0.12 * F.height, 0.8 * F.width, 0.012 * F.height);
        canvas.fillRRect(track, 3, withOpacity(WHITE, q));
        // Same box as the track with a shorter width: progress starts at 15% and reaches 65% by
        // 8.0 s.
        canvas.fillRRect({ ...track, width: (0.15 + 0.5 * seg(5.4, 8.0, t)) * track.width }, 3, withOpacity(BRAND_BLUE, q));
        drawText(canvas, 'Playing from your PC', at(F, 0.5, 0.18), 5 * v, { color: withOpacity(WHITE, q) });
      }
    });
    if (t >= 5.2 && t < 8.4) {
      const from = pt(right(P), P.top + P.height / 2);
      const to = pt(F.left, F.top + F.height / 2);
      for (let k = 0; k < 3; k++) {
        // Three packets a third of a lap apart, each lap taking 1.1 s. At t = 5.75 the positions
        // are 0.5, 0.83 and, wrapped round from 1.17, 0.17. Adding 1 and taking the remainder
        // again would matter for a negative value, which the guard on `t` rules out.
        const ph = ((((t - 5.2) / 1.1 + k / 3) % 1) + 1) % 1;
        drawPacket(canvas, arc(from, to, ph, 0.04 * size.height), 0.7 * u);
      }
    }
    // Middle of the second row: 0.13 + 0.11 for its top plus half of its 0.09 height gives 0.285.
    // It must follow any change to the row layout.
    const R = pt(F.left + F.width / 2, F.top + 0.285 * F.height);
    const rest = at(F, 0.9, 0.9);
    const finger = along(
      [
        [0.0, rest],
        [3.9, rest],
        [4.5, R],
        [5.2, R],
        [5.9, at(F, 0.8, 0.95)],
      ],
      t,
    );
    // The finger waits at its resting place from the start but stays invisible until 3.7 s. It
    // touches the phone, so it is sized in the phone's unit.
    drawFinger(canvas, finger, press([4.6], t), Math.min(seg(3.7, 4.1, t), 1 - seg(5.2, 5.9, t)), v);
  }
}

// Tip 6: the browser extension sends selected text to the phone.
const MENU_ITEMS = ['Copy', 'Search the web for it', 'Send selected text to phone', 'Inspect'];

export class ExtensionPainter implements ScenePainter {
  constructor(readonly t: number) {}

  paint(canvas: SceneCanvas, size: Size): void {
    const t = this.t;
    const d = twoDevices(canvas, size);
    const { P, u } = d;
    const Th = 0.13 * P.height;
    const toolbarBottom = P.top + Th;
    const X = pt(right(P) - 0.1 * P.width, P.top + Th / 2);
    const CL = P.left + 0.07 * P.width;
    const Dw = 0.86 * P.width;
    const headTop = toolbarBottom + 0.07 * P.height;
    const lineTop = (i: number) => headTop + 10 * u + 6.4 * u * i;
    const line2Mid = lineTop(2) + 1.3 * u;
    const A = pt(CL + 0.55 * Dw, line2Mid);
    // The menu opens one unit right of and below the point where the drag ends. Four items need 1
    // + 3 * 7.4 + 7.2 = 30.4 units, which fits its height of 31; a fifth would not.
    const menu = rect(A.x + u, A.y + u, 46 * u, 31 * u);
    const itemTop = (i: number) => menu.top + u + 7.4 * u * i;
    // Middle of the third item, half of its 7.2 height down. The index 2 is also the highlighted
    // one in the menu loop, so both change together if the items are reordered.
    const M = pt(menu.left + 22 * u, itemTop(2) + 3.6 * u);
    onPc(canvas, d, () => {
      canvas.fillRRect(P, 0, WHITE);
      canvas.fillRRect(rect(P.left, P.top, P.width, Th), 0, 0xffe8eaf0);
      canvas.fillRRect(rect(P.left + 0.1 * P.width, P.top + 0.22 * Th, 0.6 * P.width, 0.56 * Th), 2 * u, WHITE);
      canvas.fillRRect(rect(CL, headTop, Dw / 2, 4.2 * u), u, 0xff3b3f4a);
      // A new generator on every frame, so the words never move.
      const random = new SeededRandom(4);
      const sel = CL + Dw * seg(1.2, 2.1, t);
      for (let i = 0; i < 7; i++) {
        const top = lineTop(i);
        const length = i === 6 ? 0.45 * Dw : Dw;
        const words: Rect[] = [];
        // Words are added until less than 10 units remain. The column is 86 units wide at any
        // canvas size, so the layout doesn't depend on the size. The generator is shared by all
        // seven lines: altering one line's length or word sizes changes the lines after it.
        for (let x = CL; x - CL < length - 10 * u; ) {
          const w = u * (6 + 9 * random.next());
          words.push(rect(x, top, w, 2.6 * u));
          x += w + 2.4 * u;
        }
        for (const word of words) {
          // Before the drag begins `sel` equals the column's left edge, and the strict comparison
          // keeps the first word unmarked.
          if (i === 2 && word.left < sel) {
            // Cutting the mark at `sel` lets it grow through a word instead of jumping from word
            // to word. The word itself is painted afterwards, on top of its mark.
            const end = Math.min(right(word) + 0.4 * u, sel);
            canvas.fillRRect(rect(word.left - 0.4 * u, top - 1.4 * u, end - word.left + 0.4 * u, 2.6 * u + 2.8 * u), 0.6 * u, withOpacity(BRAND_BLUE, 0.4));
          }
          canvas.fillRRect(word, 0.6 * u, 0xff8a8f9c);
        }
      }
      const g = seg(0.2, 0.7, t);
      if (g > 0) {
        zavIcon(canvas, X, 5.6 * u * g);
        const a = shownGone(0.6, 0.9, 1.6, 2.0, t);
        if (a > 0) boxNote(canvas, centred(add(X, -13 * u, 9 * u), 27 * u, 7 * u), 1.6 * u, withOpacity(BUBBLE, a), 'Extension added', 3.6 * u, withOpacity(WHITE, a));
      }
      // The menu appears after the right-click at 2.4 and starts to go at 4.1, once the click at
      // 4.0 has landed on the chosen item.
      const c = shownGone(2.5, 2.8, 4.1, 4.3, t);
      if (c > 0) {
        canvas.fillRRect({ ...menu, left: menu.left + 0.6 * u, top: menu.top + 0.8 * u }, 1.5 * u, withOpacity(BLACK, 0.18 * c));
        canvas.fillRRect(menu, 1.5 * u, withOpacity(WHITE, c));
        MENU_ITEMS.forEach((label, i) => {
          const item = rect(menu.left + u, itemTop(i), 44 * u, 7.2 * u);
          const mid = item.top + item.height / 2;
          const chosen = i === 2;
          if (chosen) {
            canvas.fillRRect(item, u, withOpacity(0xffdcebff, c));
            zavIcon(canvas, pt(item.left + 4 * u, mid), 4.6 * u);
          }
          drawText(canvas, label, pt(item.left + 3 * u + 0.46 * 34 * u + (chosen ? 6 * u : 0), mid), 3.5 * u, { color: withOpacity(BLACK, c), maxWidth: 34 * u, weight: chosen ? 700 : 400 });
        });
      }
      const k = shownGone(4.1, 4.4, 5.8, 6.2, t);
      if (k > 0) boxNote(canvas, rect(right(P) - 0.34 * P.width, toolbarBottom + 2 * u, 0.3 * P.width, 8 * u), 1.6 * u, withOpacity(GREEN, k), 'Sent to phone  ✓', 3.8 * u, withOpacity(WHITE, k));
    });
    lockScreen(canvas, d, 'Text from the page', shownGone(5.0, 5.4, 7.8, 8.2, t));
    const p = seg(4.2, 5.0, t);
    // The flight from 4.2 to 5.0 starts near the "Sent to phone" note under the toolbar and ends
    // as the notification begins at 5.0.
    if (p > 0 && p < 1) drawPacket(canvas, arc(pt(right(P) - 6 * u, toolbarBottom + 6 * u), at(d.F, 0.5, 0.1), p, 0.1 * size.height), u);
    const B = pt(P.left + P.width / 2, bottom(P) - 8 * u);
    const pointer = along(
      [
        [0.0, B],
        [1.1, pt(CL, line2Mid)],
        [2.1, A],
        [2.4, A],
        [3.7, M],
        [4.2, M],
        [5.4, B],
      ],
      t,
    );
    // Hidden until 0.8 s, so the pointer first shows while already on its way to the text.
    drawCursor(canvas, pointer, press([2.4, 4.0], t), Math.min(seg(0.8, 1.1, t), 1 - seg(4.6, 5.4, t)), u);
  }
}

