/**
 * What freeing phone space, bringing photos back and removing photos from the PC are built
 * with: the siblings they call, the same for the three, and their plans and results. The
 * removal is also given the bring-back, whose saves and run claim it uses.
 */
import type { MediaAlbum, MediaAsset, Platform } from '../../platform/index.ts';
import type { Operation } from '../common/operation.ts';
import type { Api, PairedDevice, PcClient, Session } from '../connection/index.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import type { RemotePhoto } from '../library/remote_photo.ts';
import type { EncryptionController } from '../locked/encryption_controller.ts';
import type { ReachOptions } from './chooser.ts';
import type { FreedStore } from './freed.ts';
import type { BackupCache } from './cache.ts';
import type { BackupPhase } from './hub_values.ts';
import type { BackupSettingsStore } from './settings_ops.ts';
import type { RunCounters } from './run_counters.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** Status lines of a long piece of work, as it goes. */
export type StatusListener = (text: string) => void;

/** What may leave the phone of one album. */
export interface FreeUpPlan {
  albumId: string;
  /** The photos proven to be on the PC, which may leave the phone. */
  assets: MediaAsset[];
  /** Asset id → SHA-256 of each photo in `assets`. */
  hashes: Map<string, string>;
  /** Photos of the album that could not be confirmed and stay on the phone. */
  notChecked: number;
  pcName: string;
  warning: string | null;
}


/** PC photos to save back onto the phone. */
export interface BringBackPlan {
  /** The album id, "*" for every photo the phone lacks. */
  albumId: string;
  photos: RemotePhoto[];
  /** Freed photos of the album that the PC library no longer holds. */
  gone: number;
  /** Total of the photos' sizes. */
  bytes: number;
}

export interface BringBackResult {
  restored: number;
  failed: number;
  /** The caller asked to stop. */
  stopped: boolean;
}

export const ALL_PHOTOS = '*';

/** The folder to save into when the phone refuses the one asked for; `onUsed` hears when it was. */
export interface RestoreFallback {
  folder: string;
  onUsed: (folder: string) => void;
}

/** What removing an album from the PC will do. */
export class PcRemovalPlan {
  constructor(
    readonly album: MediaAlbum,
    /** Hashes to delete on the PC. */
    readonly toDelete: Set<string>,
    /** Photos of the album that only the PC holds; saved onto the phone first. */
    readonly toRestore: RemotePhoto[],
    /** Photos of the album that stay on the PC because another album, a freed record or the Locked folder needs them. */
    readonly kept: number,
  ) {}

  get bytesToRestore(): number {
    return this.toRestore.reduce((n, p) => n + p.size, 0);
  }

  get isEmpty(): boolean {
    return this.toDelete.size === 0 && this.toRestore.length === 0;
  }
}

export interface PcRemovalResult {
  /** Saved back onto the phone. */
  restored: number;
  /** Could not be brought back; they stay on the PC. */
  restoreFailed: number;
  /** Moved to the PC's Bin. */
  deleted: number;
  /** Could not be removed (refused by the PC, or no longer proven to be on the phone). */
  deleteFailed: number;
}

export interface SpaceParts {
  readonly platform: Platform;
  readonly api: Api;
  readonly session: Session;
  /** The PC in use, how it is reached, and the ways to it. */
  readonly chooser: PcLinkState & {
    connectPc(): Promise<PcClient | null>;
    pairedOrKnown(): Promise<PairedDevice[]>;
    reach(pc: PairedDevice, options?: ReachOptions): Promise<PcClient | null>;
  };
  /** The run's state and counters, and whether a run is starting. */
  readonly runs: RunCounters & { readonly starting: boolean };
  /** The user's settings (deleting all from the PC turns automatic backup off) and the albums' switches. */
  readonly settings: Pick<BackupSettingsStore, 'auto' | 'album' | 'isAlbumOn' | 'setAlbum' | 'save'>;
  readonly cache: Pick<BackupCache, 'cache' | 'knownHashes' | 'saveCache' | 'markKnown' | 'backedUpHashes' | 'reloadIfChangedOnDisk' | 'joinSaved' | 'marksReset'>;
  /** The records of photos freed from the phone. */
  readonly freed: Pick<FreedStore, 'records' | 'folders' | 'allHashes' | 'joinSaved' | 'save' | 'saveFolders' | 'hashesOf' | 'mustKeep'>;
  /** What is known of the PC, which its answers update. */
  readonly info: { applyInfo(info: Record<string, unknown>): void };
  /** The cross-context backup lock. */
  readonly lock: { acquire(): Promise<boolean>; release(): Promise<void> };
  readonly stores: { readonly library: PcLibrary; readonly encryption: EncryptionController };
  /** The latest long operation of each kind. */
  readonly operations: Map<'freeUp' | 'bringBack' | 'pcRemoval', Operation<any>>;
  file(name: string): string;
  /** Told when the marks or records changed. */
  changed(): void;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  /** The hub's start-up load, waited for before the work. */
  loadAll(): Promise<void>;
}
