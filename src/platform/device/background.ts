/**
 * The stand-in for the phone's foreground service, named-port registry and push messaging.
 * One `DeviceBackground` is the phone; `ports()` gives one context's view of it. The service
 * and push handlers run in contexts of their own, which the phone's owner starts (the device
 * host starts processes; tests start contexts in the same process) through `starter`.
 */
import type {
  BackgroundPorts,
  ForegroundServiceOptions,
  ForegroundServicePort,
  NamedPortsPort,
  PushMessage,
  PushMessagingPort,
} from '../background.ts';
import type { NotificationResponse } from '../notifications.ts';

/** A context that the phone started; stopping it ends its work. */
export interface StartedContext {
  stop(): Promise<void>;
  /** Settles when the context has ended, where the starter can tell. */
  exited?: Promise<void>;
}

/** The entry that handles a notification button that does not open the app. */
export const NOTIFICATION_ACTION_ENTRY = 'notificationBackgroundHandler';

export type ContextJob =
  | { kind: 'service'; entry: string }
  | { kind: 'push'; entry: string; message: PushMessage }
  | { kind: 'action'; entry: string; response: NotificationResponse };

export type ContextStarter = (job: ContextJob) => Promise<StartedContext>;

export class DeviceBackground {
  /** The service's state, as the phone's notification shade shows it. */
  running = false;
  title = '';
  text = '';
  options: ForegroundServiceOptions | null = null;
  starts = 0;
  /** A test makes the platform refuse to start the service. */
  failStart = false;
  /** The push token the phone hands out; null when it has none. */
  pushToken: string | null = 'device-push-token';
  pushBackgroundEntry: string | null = null;
  private service: StartedContext | null = null;
  /** The push handlers' and notification buttons' contexts that still run. */
  private readonly handlers = new Set<StartedContext>();
  private readonly dataHandlers = new Set<(message: unknown) => void>();
  private readonly registry = new Map<string, (message: unknown) => void>();
  private readonly frontHandlers = new Set<(message: PushMessage) => void>();
  private readonly tokenHandlers = new Set<(token: string) => void>();
  /** Whether the app's screen is in front; push messages then go to its handlers. */
  appInFront = false;

  constructor(private readonly starter: ContextStarter | null = null) {}

  /** One context's view of the phone's background facilities. */
  ports(): BackgroundPorts {
    return { service: this.servicePort(), ports: this.namedPorts(), push: this.pushPort() };
  }

  /** Hands a message from the service's context to the app's handlers. */
  deliverData(message: unknown): void {
    for (const h of [...this.dataHandlers]) h(message);
  }

  /**
   * Delivers a push message the way the push platform does: to the app's handlers while the
   * app is in front and listening, else to the background handler in a context of its own.
   */
  async deliverPush(data: Record<string, string>): Promise<StartedContext | null> {
    const message = { data: { ...data } };
    if (this.appInFront && this.frontHandlers.size > 0) {
      for (const h of [...this.frontHandlers]) h(message);
      return null;
    }
    if (!this.pushBackgroundEntry || !this.starter) return null;
    return this.track(await this.starter({ kind: 'push', entry: this.pushBackgroundEntry, message }));
  }

  /**
   * Runs the app's handler of a notification button that does not open the app, in a fresh
   * context of its own, and waits for that context to end; false when this phone starts no
   * contexts (a test's phone in one process).
   */
  async runNotificationAction(response: NotificationResponse): Promise<boolean> {
    if (!this.starter) return false;
    const context = this.track(await this.starter({ kind: 'action', entry: NOTIFICATION_ACTION_ENTRY, response }));
    await context.exited;
    return true;
  }

  /** The phone's owner shuts down: the service and every handler's context still running end. */
  async stopAll(): Promise<void> {
    const running = [...this.handlers];
    this.handlers.clear();
    await Promise.all([this.servicePort().stop(), ...running.map((c) => c.stop())]);
  }

  /** Keeps a handler's context until it ends, so that shutting down can end it. */
  private track(context: StartedContext): StartedContext {
    this.handlers.add(context);
    void context.exited?.then(() => this.handlers.delete(context));
    return context;
  }

  /** A phone whose app never started still runs the app's push handler, as the push platform does. */
  installPushHandler(entry = 'pushBackgroundHandler'): void {
    this.pushBackgroundEntry = entry;
  }

  refreshToken(token: string): void {
    this.pushToken = token;
    for (const h of [...this.tokenHandlers]) h(token);
  }

  /** The service's context stopped by itself or was stopped. */
  private ended(): void {
    this.running = false;
    this.service = null;
  }

  private servicePort(): ForegroundServicePort {
    return {
      isRunning: async () => this.running,
      start: async (options) => {
        if (this.running) return true;
        if (this.failStart) return false;
        this.options = options;
        this.title = options.title;
        this.text = options.text;
        this.running = true;
        this.starts++;
        if (this.starter) {
          let started: StartedContext;
          try {
            started = await this.starter({ kind: 'service', entry: options.entry });
          } catch {
            this.ended();
            return false;
          }
          this.service = started;
          // A context that ends on its own (the system killed it, or it crashed) is a service
          // that no longer runs: the next start starts it again.
          void started.exited?.then(() => {
            if (this.service === started) this.ended();
          });
        }
        return true;
      },
      updateNotification: async (title, text) => {
        if (!this.running) return;
        this.title = title;
        this.text = text;
      },
      stop: async () => {
        if (!this.running) return;
        const s = this.service;
        this.ended();
        await s?.stop();
      },
      sendData: (message) => this.deliverData(message),
      onData: (handler) => {
        this.dataHandlers.add(handler);
        return () => this.dataHandlers.delete(handler);
      },
    };
  }

  private namedPorts(): NamedPortsPort {
    return {
      register: (name, receive) => {
        if (this.registry.has(name)) return false;
        this.registry.set(name, receive);
        return true;
      },
      removeName: (name, receive) => {
        if (receive && this.registry.get(name) !== receive) return;
        this.registry.delete(name);
      },
      send: (name, message) => {
        const r = this.registry.get(name);
        if (!r) return false;
        r(message);
        return true;
      },
    };
  }

  private pushPort(): PushMessagingPort {
    let initialized = false;
    return {
      isInitialized: () => initialized,
      initialize: async () => {
        initialized = true;
      },
      setBackgroundHandler: (entry) => {
        this.pushBackgroundEntry = entry;
      },
      requestPermission: async () => {},
      onMessage: (handler) => {
        this.frontHandlers.add(handler);
        return () => this.frontHandlers.delete(handler);
      },
      onTokenRefresh: (handler) => {
        this.tokenHandlers.add(handler);
        return () => this.tokenHandlers.delete(handler);
      },
      getToken: async () => this.pushToken,
      deleteToken: async () => {
        this.pushToken = null;
      },
    };
  }
}
