/** What the overlay host offers the screens under it: sheets, dialogs and snack bars. */
import type { ReactNode } from 'react';

export interface SnackBarOptions {
  durationMs?: number;
  /** Distance from the bottom, where a screen keeps controls of its own there. */
  bottom?: number;
  /** The text in larger, semi-bold type, for a result the user should not miss. */
  emphasis?: boolean;
  action?: { label: string; onPress: () => void };
  /** Told once when the snack bar goes (timed out, hidden, replaced or by its action): true when by its action. */
  onClose?: (byAction: boolean) => void;
  /**
   * Waits behind the snack bar on screen (and any already waiting) instead of replacing it;
   * shown at once when none is on screen.
   */
  queue?: boolean;
}

export interface OverlayOptions {
  /** Default true: a tap outside and back close it. When false, only its own controls do. */
  dismissible?: boolean;
}

export interface Overlays {
  /** Opens a modal bottom sheet; resolves with what it closed with. */
  showSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  showDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  /** Shows a snack bar in place of the one on screen; with `queue`, after it and those waiting. */
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** Takes the snack bar on screen away; the next waiting one, if any, takes its place. */
  hideSnackBar(): void;
}
