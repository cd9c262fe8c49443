/** The app's named native channels: a method name and an argument map, answered asynchronously. */
export type ChannelHandler = (args: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * The app's side of a channel: every call the native side makes on it, with the method's
 * name and its argument as the native side sent it (a map, a text, or nothing). The native
 * side is outside input: a handler checks what it is given.
 */
export type AppCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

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
  /**
   * The app takes the native side's calls on one channel; the last handler set for a channel
   * wins. Answers a function that removes the handler, when it is still the one set.
   */
  setAppHandler(name: string, handler: AppCallHandler): () => void;
}

/** What a phone answers when the app has no handler for a channel the native side calls. */
export function noImplementation(channel: string, method: string): ChannelError {
  return new ChannelError(channel, method, `No implementation found for method ${method} on channel ${channel}`);
}
