/** The app's named native channels: a method name and an argument map, answered asynchronously. */
export type ChannelHandler = (args: Record<string, unknown>) => unknown | Promise<unknown>;

export class ChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export interface Channel {
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

export interface ChannelsPort {
  channel(name: string): Channel;
  /** The native side installs a handler for one method of one channel. */
  register(name: string, method: string, handler: ChannelHandler): void;
}
