import { noImplementation, type AppCallHandler, type Channel, type ChannelHandler, type ChannelsPort } from '../channels.ts';

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/**
 * The native channels of the app. The device side registers a handler per method; every
 * call is recorded so tests can see what the app asked of the native code. A method without
 * a handler fails the way a missing native implementation does.
 *
 * The other direction is the app's: it sets one handler per channel (`setAppHandler`), and
 * a test or the demo plays the native side calling into the running app with `callApp`,
 * which fails the same way while the app has set no handler for that channel.
 */
export class DeviceChannels implements ChannelsPort {
  readonly calls: ChannelCall[] = [];
  /** Calls the native side made into the app, oldest first. */
  readonly appCalls: Array<{ channel: string; method: string; args: unknown }> = [];
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly appHandlers = new Map<string, AppCallHandler>();

  register(name: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(`${name}#${method}`, handler);
  }

  unregister(name: string, method: string): void {
    this.handlers.delete(`${name}#${method}`);
  }

  callsOf(name: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === name && (method === undefined || c.method === method));
  }

  channel(name: string): Channel {
    return {
      invoke: async <T>(method: string, args: Record<string, unknown> = {}): Promise<T> => {
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}#${method}`);
        if (!handler) throw noImplementation(name, method);
        return (await handler(args)) as T;
      },
    };
  }

  setAppHandler(name: string, handler: AppCallHandler): () => void {
    this.appHandlers.set(name, handler);
    return () => {
      if (this.appHandlers.get(name) === handler) this.appHandlers.delete(name);
    };
  }

  /** Whether the app takes calls on the channel now. */
  appHandles(name: string): boolean {
    return this.appHandlers.has(name);
  }

  /** The native side calls into the app: the app handler's answer, or the phone's error when there is none. */
  async callApp<T = unknown>(name: string, method: string, args: unknown = null): Promise<T> {
    this.appCalls.push({ channel: name, method, args });
    const handler = this.appHandlers.get(name);
    if (!handler) throw noImplementation(name, method);
    return (await handler(method, args)) as T;
  }
}
