/**
 * What one app root of the page holds for its screens and widgets, and the one React context
 * provider through which they reach it: the back order and history entries, the home
 * screen's hooks, the chat the home screen runs, the once-a-run media offer, the skeletons'
 * clock, the Drive thumbnails, the Google sign-in record, the platform, the owners of the
 * context the page shows and the screens other areas build. Two app roots on one page (or two tests) share nothing.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Platform } from '../platform/index.ts';
import type { ConnectionContext } from '../services/connection/index.ts';
import type { ChatController } from '../services/chat/chat_controller.ts';
import type { AppShell } from '../services/shell/app_shell.ts';
import type { ShareTarget } from '../services/shell/share_target.ts';
import type { VideoStreams } from '../services/video/video_streams.ts';
import { ThumbLoader } from '../screens/drive/drive_thumbs.ts';
import { GoogleSetup } from '../screens/signin/google_setup.ts';
import { BackState } from './back_state.ts';
import { HomeNav } from './home_nav.ts';
import { MediaAccessOffer } from './media_access.tsx';
import { SkeletonClock, type TickerFactory } from './skeleton_clock.ts';

/**
 * The screens and hooks that one area of the app builds and another opens, in one table:
 * each area declares its members here (a `declare module` of this file beside its stand-ins),
 * the page's entry fills the table, and areas mounted under the root navigator fill their
 * members while mounted. A member left out opens the area's stand-in, or does nothing.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreensTable {}

/**
 * The owners of the page's context that flows reached deep down through the hub take from the
 * root (the viewer, its video pages and the video editor, opened from many screens).
 */
export interface ContextOwners {
  /** The platform the context runs on. */
  readonly platform: Platform;
  /** The context's reach to its PCs and website: the shared links and commands of its PC. */
  readonly connection: ConnectionContext;
  readonly shell: AppShell;
  readonly shareTarget: ShareTarget;
  readonly videoStreams: VideoStreams;
}

export interface PageRootOptions {
  /** The page's platform; a root without one (a widget tried alone) has none to give. */
  platform?: Platform | null;
  /** What other areas build; by default none (every member its stand-in). */
  screens?: ScreensTable;
  /** Makes the skeletons' frame ticker (tests drive frames by hand). */
  tickers?: TickerFactory;
  /** The owners of the page's context, when the entry opens it before the root. */
  owners?: ContextOwners | null;
}

export class PageRoot {
  readonly back = new BackState();
  readonly home = new HomeNav();
  /** The app's chat controller while the home screen runs it; null before and after. */
  chat: ChatController | null = null;
  readonly mediaAccess = new MediaAccessOffer();
  readonly skeletons: SkeletonClock;
  /** The small pictures of the Drive page's rows: at most 300 kept, 3 loads at a time. */
  readonly driveThumbs = new ThumbLoader();
  readonly googleSetup = new GoogleSetup();
  readonly platform: Platform | null;
  readonly screens: ScreensTable;
  /** The owners of the context the page shows; null until one is open (the dev start opens its own). */
  owners: ContextOwners | null;

  constructor(options: PageRootOptions = {}) {
    this.platform = options.platform ?? null;
    this.owners = options.owners ?? null;
    this.screens = { ...options.screens };
    this.skeletons = new SkeletonClock(options.tickers);
  }
}

/** The members the table gives over the stand-ins: a member it leaves out keeps its stand-in. */
export function screensOver<T extends object>(screens: ScreensTable, standIns: T): T {
  const out = { ...standIns };
  const given = screens as Partial<T>;
  for (const key of Object.keys(standIns) as Array<keyof T>) {
    const v = given[key];
    if (v !== undefined) out[key] = v as T[keyof T];
  }
  return out;
}

/**
 * Fills members of the root's table while the caller is mounted; the answer takes back those
 * still its own, giving each back what it held before (or nothing).
 */
export function fillScreens(root: PageRoot, members: Partial<ScreensTable>): () => void {
  const table = root.screens as Record<string, unknown>;
  const mine = Object.entries(members).map(([key, value]) => ({ key, value, had: key in table, before: table[key] }));
  for (const m of mine) table[m.key] = m.value;
  return () => {
    for (const m of mine) {
      if (table[m.key] !== m.value) continue;
      if (m.had) table[m.key] = m.before;
      else delete table[m.key];
    }
  };
}

const PageRootContext = createContext<PageRoot | null>(null);

/** Gives the root to everything under it, and hears the browser's back and Escape for it. */
export function PageRootProvider({ root, children }: { root: PageRoot; children?: ReactNode }) {
  useEffect(() => root.back.listen(window), [root]);
  return <PageRootContext.Provider value={root}>{children}</PageRootContext.Provider>;
}

export function usePageRoot(): PageRoot {
  const root = useContext(PageRootContext);
  if (!root) throw new Error('No app root above this control.');
  return root;
}

/** The owners of the context of the app root above. */
export function ownersOf(root: PageRoot): ContextOwners {
  if (!root.owners) throw new Error('This app root was given no context.');
  return root.owners;
}

/** The owners of the context the app root above shows. */
export function useOwners(): ContextOwners {
  return ownersOf(usePageRoot());
}

/** The platform of an app root. */
export function platformOf(root: Pick<PageRoot, 'platform'>): Platform {
  if (!root.platform) throw new Error('This app root was made without a platform.');
  return root.platform;
}

/** The platform of the app root above. */
export function usePlatform(): Platform {
  return platformOf(usePageRoot());
}

/**
 * The overlay host and the navigator sit under the app's root; one rendered with no root
 * above it (a screen tried alone) opens a root of its own for what is under it.
 */
export function RootScope({ children }: { children: ReactNode }) {
  const outer = useContext(PageRootContext);
  const [own] = useState(() => (outer ? null : new PageRoot()));
  return own ? <PageRootProvider root={own}>{children}</PageRootProvider> : <>{children}</>;
}
