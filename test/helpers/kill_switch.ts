/**
 * Kills a child context at a chosen point of its work (SIGKILL: no clean-up, no pending write
 * finishes). Every call made through a port wrapped by `counted` is one step; with "step" the
 * process dies at step `killAt`, with "save" right after the `killAt`-th save into the gallery.
 * With `killAt` 0 it never kills, and `steps` tells how many there were.
 */
export class KillSwitch {
  steps = 0;
  private saves = 0;

  constructor(
    private readonly killAt: number,
    private readonly mode: string = 'step',
  ) {}

  counted<T extends object>(port: T): T {
    return new Proxy(port, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (this.mode === 'step' && ++this.steps === this.killAt) process.kill(process.pid, 'SIGKILL');
          const out: unknown = value.apply(target, args);
          if (this.mode === 'save' && (key === 'saveImage' || key === 'saveVideo')) {
            return (out as Promise<unknown>).then((saved) => {
              if (++this.saves === this.killAt) process.kill(process.pid, 'SIGKILL');
              return saved;
            });
          }
          return out;
        };
      },
    });
  }
}
