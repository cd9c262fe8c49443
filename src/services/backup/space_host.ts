/**
 * What freeing phone space, bringing photos back and removing photos from the PC read and
 * call of the hub. The three share it (and the run claim), so each calls the others through
 * the hub: a test that replaces a hub method is heard by all of them.
 */
import type { MediaAlbum, MediaAsset, MediaKind, Platform } from '../../platform/index.ts';
import type { Operation } from '../common/operation.ts';
import type { Api, PairedDevice, PcClient, Session } from '../connection/index.ts';
import type { PcLibrary } from '../library/pc_library.ts';
import type { RemotePhoto } from '../library/remote_photo.ts';
import type { EncryptionController } from '../locked/encryption_controller.ts';
import type { ReachOptions } from './chooser.ts';
import type { FreedRecords } from './freed.ts';
import type { BackupCacheEntry, BackupPhase } from './hub_values.ts';
import type { AlbumSetting } from './settings.ts';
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

export interface SpaceHost {
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  /** The run's state and counters. */
  readonly runs: RunCounters;
  readonly platform: Platform;
  readonly api: Api;
  readonly session: Session;
  readonly library: PcLibrary;
  readonly encryption: EncryptionController;
  /** The latest long operation of each kind. */
  readonly operations: Map<'freeUp' | 'bringBack' | 'pcRemoval', Operation<any>>;
  readonly runStarting: boolean;
  /** The user's settings (deleting all from the PC turns automatic backup off). */
  readonly settings: Pick<BackupSettingsStore, 'auto'>;
  readonly cache: Map<string, BackupCacheEntry>;
  readonly knownHashes: Set<string>;
  readonly freed: FreedRecords;
  readonly freedFolders: Map<string, string>;
  readonly allFreedHashes: Set<string>;
  file(name: string): string;
  notifyListeners(): void;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  loadAll(): Promise<void>;
  acquireLock(): Promise<boolean>;
  releaseLock(): Promise<void>;
  claimRun(): Promise<void>;
  endRun(): Promise<void>;
  connectPc(): Promise<PcClient | null>;
  pairedOrKnown(): Promise<PairedDevice[]>;
  reach(pc: PairedDevice, options?: ReachOptions): Promise<PcClient | null>;
  applyInfo(info: Record<string, unknown>): void;
  saveCache(): Promise<void>;
  saveSettings(): Promise<void>;
  saveFreed(): Promise<void>;
  saveFreedFolders(): Promise<void>;
  markKnown(asset: MediaAsset, hash: string): Promise<void>;
  backedUpHashes(album: MediaAlbum, kind?: MediaKind): Promise<string[]>;
  hashesPcMustKeep(exceptAlbum?: string): Promise<Set<string>>;
  freedHashes(albumId: string): string[];
  isAlbumOn(id: string): boolean;
  album(id: string): AlbumSetting | null;
  setAlbum(id: string, name: string, switches?: { on?: boolean; space?: boolean; encrypt?: boolean; autoFree?: boolean }): Promise<void>;
  planFreeUp(album: MediaAlbum, options?: { onStatus?: StatusListener }): Promise<FreeUpPlan>;
  freeUp(plan: FreeUpPlan): Promise<string[]>;
  bringBack(plan: BringBackPlan, folder: string, onStatus: StatusListener, options?: { shouldStop?: () => boolean }): Promise<BringBackResult>;
  restoreToPhone(photo: RemotePhoto, folder: string, fallback?: RestoreFallback): Promise<boolean>;
  removeFromPc(plan: PcRemovalPlan, onStatus: StatusListener): Promise<PcRemovalResult>;
}
