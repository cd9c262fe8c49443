/**
 * A transfers screen's state over an inbox store and a send host that reach a fake PC, with
 * a recording stand-in for the page (its snack bars behave as the overlay host's: one at a
 * time, the one that goes is told why), and seeding helpers for the three logs.
 */
import { TapShare } from '../../../src/services/sharing/tap_and_nearby.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { testConnection } from '../../helpers/platform.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { localIso } from '../../../src/services/transfers/from_pc_item.ts';
import type { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import type { ReceivedFile } from '../../../src/services/transfers/received_log.ts';
import type { SendWays } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { TransfersScreenState, type SnackOptions, type TransfersUi } from '../../../src/screens/transfers/TransfersScreenState.ts';
import { inboxRig, type Rig } from '../../services/transfers/inbox_rig.ts';

export class FakeUi implements TransfersUi {
  readonly snacks: string[] = [];
  readonly calls: string[] = [];
  current: { text: string; options: SnackOptions; timer: ReturnType<typeof setTimeout> | null } | null = null;
  clipboard: string | null = null;
  confirm = true;
  saveOk = true;
  openOk = true;
  /** Resolves the text viewer when set; the viewer stays open until then. */
  closeText: (() => void) | null = null;
  /** The text viewer last opened: its file and what it calls before it saves the file. */
  textOpened: { path: string; beforeSave?: () => Promise<void> } | null = null;

  snack(text: string, options: SnackOptions = {}): void {
    this.close(false);
    this.snacks.push(text);
    const timer = setTimeout(() => this.close(false), options.durationMs ?? 4000);
    this.current = { text, options, timer };
  }
  private close(byAction: boolean): void {
    const gone = this.current;
    this.current = null;
    if (!gone) return;
    if (gone.timer) clearTimeout(gone.timer);
    gone.options.onClose?.(byAction);
  }
  /** The page goes: the snack bar's timer stops, and nothing more is told. */
  dispose(): void {
    if (this.current?.timer) clearTimeout(this.current.timer);
    this.current = null;
  }
  /** Presses the current snack bar's action. */
  undo(): void {
    this.current?.options.action?.onPress();
    this.close(true);
  }
  get last(): string | undefined {
    return this.snacks[this.snacks.length - 1];
  }
  async confirmClear(count: number): Promise<boolean> {
    this.calls.push(`confirm ${count}`);
    return this.confirm;
  }
  async openInboxMedia(items: FromPcItem[], index: number): Promise<void> {
    this.calls.push(`media ${items.map((i) => i.id).join(',')} @${index}`);
  }
  async openNearbyMedia(file: ReceivedFile): Promise<void> {
    this.calls.push(`nearby ${file.name}`);
  }
  openText(path: string, name: string, beforeSave?: () => Promise<void>): Promise<void> {
    this.calls.push(`text ${name}`);
    this.textOpened = { path, beforeSave };
    return new Promise((resolve) => (this.closeText = resolve));
  }
  async openWith(path: string, name: string): Promise<void> {
    this.calls.push(`openWith ${name}`);
  }
  async openDefault(path: string, name: string): Promise<boolean> {
    this.calls.push(`default ${name}`);
    return this.openOk;
  }
  async saveToDownloads(path: string, name: string): Promise<boolean> {
    this.calls.push(`downloads ${name}`);
    return this.saveOk;
  }
  showText(item: FromPcItem): void {
    this.calls.push(`showText ${item.id}`);
  }
  async copyText(text: string): Promise<void> {
    this.calls.push(`copy ${text}`);
  }
  async readClipboard(): Promise<string | null> {
    return this.clipboard;
  }
  clearNearbyUnseen(): void {
    this.calls.push('nearby seen');
  }
}

export interface TransfersRig {
  rig: Rig;
  state: TransfersScreenState;
  ui: FakeUi;
  support(name: string): string;
}

const states: TransfersScreenState[] = [];
const uis: FakeUi[] = [];

/** Takes down the states the rigs made, and their snack bars' timers, as the screen going does. */
export function disposeStates(): void {
  for (const s of states.splice(0)) s.dispose();
  for (const ui of uis.splice(0)) ui.dispose();
}

/** A state on the phone's folder against one fake PC; started unless asked not to. */
export async function transfersRig(p: NodePlatform, options: { start?: boolean; pcName?: string | null; receive?: boolean } = {}): Promise<TransfersRig> {
  const rig = await inboxRig(p);
  // Automatic receiving is the store's own business; tests that want it switch it on.
  rig.receive = options.receive ?? false;
  const send: SendWays = {
    platform: p,
    shared: testConnection(p).shared,
    connLog: (line) => rig.log.push(line),
    connectPc: async () => rig.pcs[0].newClient(),
    pcName: () => options.pcName ?? 'Desk',
    notifications: async () => p.notifications,
  };
  const state = new TransfersScreenState({
    platform: p,
    inbox: rig.store(),
    send,
    pcName: () => (options.pcName === undefined ? 'Desk' : options.pcName),
    receiveFromPc: () => rig.receive,
    hub: null,
    tap: new TapShare(p),
  });
  states.push(state);
  const ui = new FakeUi();
  uis.push(ui);
  state.ui = ui;
  if (options.start ?? true) state.start();
  return { rig, state, ui, support: (name) => joinPath(p.files.supportDir(), name) };
}

export async function writeJson(p: NodePlatform, name: string, value: unknown): Promise<void> {
  await p.files.writeText(joinPath(p.files.supportDir(), name), JSON.stringify(value));
}

/** Inbox, send log and received log entries, with times given in epoch ms. */
export async function seed(
  p: NodePlatform,
  logs: { inbox?: Array<Record<string, unknown> & { at: number }>; sent?: Array<Record<string, unknown> & { at: number }>; tapped?: Array<Record<string, unknown> & { at: number }> },
): Promise<void> {
  if (logs.inbox) await writeJson(p, 'from_pc.json', logs.inbox.map(({ at, ...rest }) => ({ size: 10, ...rest, created: localIso(at) })));
  if (logs.sent) await writeJson(p, 'sent_to_pc.json', logs.sent.map((e) => ({ label: 'x', size: 0, state: 'done', ...e })));
  if (logs.tapped) await writeJson(p, 'tap_received.json', logs.tapped.map(({ at, ...rest }) => ({ from: 'Pixel', size: 5, out: false, ...rest, at: localIso(at) })));
}
