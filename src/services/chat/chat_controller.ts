import { Emitter, Notifier } from '../common/notifier.ts';
import type { PcConnector } from '../connection/index.ts';

/** One event of the chat stream. */
export interface ChatEvent {
  name: string;
  data: Record<string, unknown>;
}

/**
 * The chat state. What the link and the network watch need of it: events injected in relay
 * mode, the relay switch, and a reconnect on network changes.
 */
export class ChatController extends Notifier {
  started = false;
  relay = false;
  reconnects = 0;
  /** Unread messages over every conversation, as the bottom pill's badge shows them. */
  unreadTotal = 0;
  /** The events handled by the controller. */
  readonly events = new Emitter<ChatEvent>();
  private readonly stopNetworkWatch: () => void;

  constructor(readonly hub: Pick<PcConnector, 'networkChanges' | 'session'>) {
    super();
    this.stopNetworkWatch = hub.networkChanges.subscribe(() => {
      if (this.started && !this.relay) this.reconnect();
    });
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  private reconnect(): void {
    this.reconnects++;
    this.stop();
    this.start();
  }

  /** Handles an event as one from the controller's own stream, but only in relay mode. */
  inject(event: ChatEvent): void {
    if (!this.relay) return;
    this.handle(event);
  }

  private handle(event: ChatEvent): void {
    this.events.emit(event);
    this.notifyListeners();
  }

  /** In relay mode events come only through inject; a change reconnects a started controller. */
  useRelay(on: boolean): void {
    if (on === this.relay) return;
    this.relay = on;
    if (this.started) this.reconnect();
  }

  /** Stops following the hub's network changes and drops the listeners. */
  dispose(): void {
    this.stopNetworkWatch();
    this.started = false;
    this.events.clear();
    this.clearListeners();
  }
}
