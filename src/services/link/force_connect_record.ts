/** The observable record of one forced connection: five steps with their states and texts. */
import type { Platform } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import { localIsoTime } from '../connection/index.ts';

export type ConnState = 'waiting' | 'running' | 'ok' | 'failed' | 'skipped';

export class ConnectStep {
  state: ConnState = 'waiting';
  text = '';
  constructor(readonly title: string) {}
}

const TITLES = ['Starting fresh', 'ZAV-Kestrova website', 'Wi-Fi', 'Over the internet', 'Checking your PC'];

const TAGS: Record<ConnState, string> = {
  waiting: '[-]',
  running: '[running]',
  ok: '[ok]',
  failed: '[failed]',
  skipped: '[skipped]',
};

export class ForceConnect extends Notifier {
  readonly steps = TITLES.map((t) => new ConnectStep(t));
  running = true;
  succeeded = false;
  result = '';
  /** When the internet step began, epoch ms. */
  internetSince: number | null = null;

  constructor(private readonly platform: Platform) {
    super();
  }

  begin(index: number, text = ''): void {
    this.steps[index].state = 'running';
    this.steps[index].text = text;
    this.notifyListeners();
  }

  finish(index: number, state: ConnState, text: string): void {
    this.steps[index].state = state;
    this.steps[index].text = text;
    this.notifyListeners();
  }

  /** The internet link's latest progress text replaces the internet step's text. */
  update(text: string): void {
    this.steps[3].text = text;
    this.notifyListeners();
  }

  end(success: boolean, text: string): void {
    this.platform.debugPrint(`Force connection: ${success ? 'connected' : 'failed'}: ${text}`);
    this.running = false;
    // A step cut short by a failure must not keep its spinner after the attempt ended.
    if (!success) for (const s of this.steps) if (s.state === 'running') s.state = 'failed';
    this.succeeded = success;
    this.result = text;
    this.notifyListeners();
  }

  /** A plain-text report the user can copy for support. */
  report(): string {
    const lines = [`ZAV-Kestrova connection report (${localIsoTime(this.platform.clock.nowMs())})`];
    for (const s of this.steps) lines.push(`${TAGS[s.state]} ${s.title}: ${s.text}`);
    lines.push(`Result: ${this.result}`);
    return lines.map((l) => `${l}\n`).join('');
  }
}
