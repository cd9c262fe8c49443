/**
 * A Drive page's state against the fake PC's Drive, with a screen double that records what
 * the page asked of it and answers its dialogs from a script.
 */
import { platform } from '../../helpers/installed.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { DriveScreenState, type DriveBackend, type DriveUi, type ProgressDialog } from '../../../src/screens/drive/DriveScreenState.ts';
import { FolderPickerState } from '../../../src/screens/drive/FolderPickerState.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { PcDrive } from '../../peer/pc_drive.ts';

export interface UiScript {
  /** Answers of name dialogs in turn; null cancels. */
  names: Array<string | null>;
  confirm: boolean;
  /** Where the folder picker goes: the folders offered at each step are recorded in `offered`. */
  pick: ((picker: FolderPickerState) => Promise<string | null>) | null;
  picks: Array<{ path: string | null; name: string }>;
  cancelFetch: boolean;
}

export interface UiRecord {
  snacks: string[];
  calls: Array<[string, ...unknown[]]>;
  fetchProgress: number[];
}

export function recordingUi(script: Partial<UiScript> = {}): { ui: DriveUi; record: UiRecord; script: UiScript } {
  const s: UiScript = { names: [], confirm: true, pick: null, picks: [], cancelFetch: false, ...script };
  const record: UiRecord = { snacks: [], calls: [], fetchProgress: [] };
  const call = (name: string, ...args: unknown[]) => void record.calls.push([name, ...args]);
  const dialog = (kind: string): ProgressDialog => {
    let cancelled = false;
    if (kind === 'fetch' && s.cancelFetch) cancelled = true;
    return {
      update: (v) => void record.fetchProgress.push(v),
      close: () => call(`${kind}-closed`),
      get cancelled() {
        return cancelled;
      },
    };
  };
  const ui: DriveUi = {
    snack: (text) => void record.snacks.push(text),
    askName: async (title, label, initial, action) => {
      call('askName', title, label, initial, action);
      const a = s.names.shift();
      return a === undefined || a === null ? null : a.trim();
    },
    confirm: async (title, text, action) => {
      call('confirm', title, text, action);
      return s.confirm;
    },
    pickFolder: async (title, button, excluded, start, client: PcClient) => {
      call('pickFolder', title, button, excluded, start);
      return s.pick ? s.pick(new FolderPickerState(client, excluded, start)) : null;
    },
    fetchDialog: (entry) => {
      call('fetchDialog', entry.name);
      return dialog('fetch');
    },
    packDialog: (name) => {
      call('packDialog', name);
      return dialog('pack');
    },
    pickFiles: async () => s.picks,
    openViewer: async (items, start) => call('openViewer', items.map((i) => i.drivePath), start),
    openText: async (path) => call('openText', path),
    openDefault: async (file, mime) => {
      call('openDefault', file, mime);
      return true;
    },
    openWithChooser: async (file, name) => call('openWithChooser', file, name),
    saveToDownloads: async (file, name) => {
      call('saveToDownloads', file, name);
      return true;
    },
    shareSheet: async (label, choices) => {
      call('shareSheet', label, choices);
      return null;
    },
    shareFile: async (file) => call('shareFile', file),
    tapShare: async (file) => call('tapShare', file),
    makeLink: async (entries, folder) => call('makeLink', entries.map((e) => e.name), folder),
    pickChat: async () => null,
    announceSent: (_chat, c, n) => call('announceSent', c.id, n),
    peopleSheet: async (entry) => call('peopleSheet', entry.name),
  };
  return { ui, record, script: s };
}

/** A fake PC with a Drive, and a backend whose clients count how often the page connected. */
export async function driveWorld() {
  const { pc, client } = await pairedPc();
  const drive = PcDrive.attach(pc);
  let connects = 0;
  const backend: DriveBackend = {
    platform: platform(),
    connectPc: async () => {
      connects++;
      return client();
    },
  };
  return {
    pc,
    drive,
    backend,
    get connects() {
      return connects;
    },
    /** A page made active: it lists the root at once. */
    page(script: Partial<UiScript> = {}) {
      const r = recordingUi(script);
      const state = new DriveScreenState(backend, r.ui, false);
      return { state, ...r };
    },
  };
}

/** Waits until the state's listing has ended. */
export async function listed(state: DriveScreenState): Promise<void> {
  for (let i = 0; i < 3000 && state.loading; i++) await new Promise((r) => setTimeout(r, 5));
}
