import { ChannelError, type Channel, type ChannelHandler, type ChannelsPort } from '../channels.ts';

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

/**
 * The native channels of the app. The device side registers a handler per method; every
 * call is recorded so tests can see what the app asked of the native code. A method without
 * a handler fails the way a missing native implementation does.
 */
export class DeviceChannels implements ChannelsPort {
  readonly calls: ChannelCall[] = [];
  private readonly handlers = new Map<string, ChannelHandler>();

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
        if (!handler) throw new ChannelError(name, method, `No implementation found for method ${method} on channel ${name}`);
        return (await handler(args)) as T;
      },
    };
  }
}
