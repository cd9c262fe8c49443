import { describe, expect, it } from 'vitest';
import { HashAhead } from '../../../src/services/backup/hash_ahead.ts';
import { gate } from '../../helpers/backup_run.ts';

/** A hasher whose files are "hashed" as "h:<id>", "bad" failing; `hold` keeps one file open until let go. */
function rig(hold?: string) {
  const calls: string[] = [];
  const held = gate();
  const ahead = new HashAhead(async (id) => {
    calls.push(id);
    if (id === hold) await held.wait();
    if (id === 'bad') throw new Error('EIO');
    return `h:${id}`;
  });
  return { ahead, calls, held };
}

describe('hashing ahead', () => {
  it('hashes one file after another in queue order and gives each hash once, at its modified time only', async () => {
    const { ahead, calls } = rig();
    ahead.queue([{ id: 'a', seconds: 1 }, { id: 'bad', seconds: 1 }, { id: 'b', seconds: 2 }, { id: 'c', seconds: 3 }]);
    ahead.queue([{ id: 'a', seconds: 1 }]);
    expect(await ahead.take('a', 1)).toBe('h:a');
    expect(ahead.take('a', 1)).toBeUndefined();
    // A failed read is "not hashed", for the caller to read again.
    expect(await ahead.take('bad', 1)).toBeNull();
    // The photo changed since it was queued: the early hash is not given.
    expect(ahead.take('b', 5)).toBeUndefined();
    expect(ahead.take('never', 1)).toBeUndefined();
    expect(await ahead.take('c', 3)).toBe('h:c');
    await ahead.end();
    expect(calls).toEqual(['a', 'bad', 'b', 'c']);
  });

  it('ending hashes nothing more and settles only once the file being hashed is done', async () => {
    const { ahead, calls, held } = rig('a');
    ahead.queue([{ id: 'a', seconds: 1 }, { id: 'b', seconds: 1 }]);
    await held.reached;
    const order: string[] = [];
    const ended = ahead.end().then(() => order.push('ended'));
    await Promise.resolve();
    order.push('file done');
    held.open();
    await ended;
    expect(order).toEqual(['file done', 'ended']);
    expect(calls).toEqual(['a']);
    expect(ahead.take('b', 1)).toBeUndefined();
    ahead.queue([{ id: 'c', seconds: 1 }]);
    expect(ahead.take('c', 1)).toBeUndefined();
  });
});
