/**
 * What an entry app's screen takes of its services: the page's entry point hands it an
 * opener over the entry frame, so the screen builds no service itself and a test hands it
 * the services of its own phone.
 */
import type { BackupService, SendContext } from '../../services/backup/index.ts';

export interface EntryServicesHandle {
  /** The entry's hub; null without a login. */
  readonly hub: BackupService | null;
  dispose(): Promise<void>;
}

/** Builds the entry's services; with `load`, the hub and its PC library are loaded. */
export type EntryOpener = (options: { load: boolean }) => Promise<EntryServicesHandle>;

/** The services of an entry that sends: also the context's platform, connection context and shell, whose tray tells of the sending. */
export interface SendingServicesHandle extends EntryServicesHandle {
  readonly sending: SendContext;
}

export type SendingEntryOpener = (options: { load: boolean }) => Promise<SendingServicesHandle>;
