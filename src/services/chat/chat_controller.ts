import { Notifier } from '../common/notifier.ts';
import type { BackupService } from '../backup/backup_service.ts';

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
  private readonly handlers = new Set<(e: ChatEvent) => void>();

  constructor(readonly hub: BackupService) {
    super();
    hub.onNetworkChange = () => {
      if (this.started && !this.relay) this.reconnect();
    };
  }

  /** Listens for events handled by the controller. */
  onEvent(handler: (e: ChatEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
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
    for (const h of [...this.handlers]) {
      try {
        h(event);
      } catch {}
    }
    this.notifyListeners();
  }

  /** In relay mode events come only through inject; a change reconnects a started controller. */
  useRelay(on: boolean): void {
    if (on === this.relay) return;
    this.relay = on;
    if (this.started) this.reconnect();
  }
}
