/*
 * Checks how a running task is shown to listeners: its work function reports progress, its promise
 * settles it, and a snapshot is replaced only when something changed. The outcome is there both as
 * a promise and in the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { Operation } from '../../../src/services/common/operation.ts';

describe('an operation', () => {
  it('tells each progress text once and keeps one snapshot until something changes', async () => {
    let finish!: (n: number) => void;
    let say!: (text: string) => void;
    const op = new Operation<number>((s) => {
      say = s;
      return new Promise((resolve) => (finish = resolve));
    });
    const seen: unknown[] = [];
    op.addListener(() => seen.push(op.snapshot));
    const first = op.snapshot;
    expect(op.snapshot).toBe(first);
    say('1 of 2');
    // The repeated text causes no notification, so the five steps up to the end give only three
    // snapshots.
    say('1 of 2');
    say('2 of 2');
    finish(2);
    expect(await op.done).toBe(2);
    expect(seen).toEqual([
      { status: 'running', progress: '1 of 2', result: null, error: null },
      { status: 'running', progress: '2 of 2', result: null, error: null },
      { status: 'done', progress: '2 of 2', result: 2, error: null },
    ]);
    // Counts objects by identity, which toEqual does not: a changed state needs a new snapshot
    // object, not an altered old one.
    expect(new Set(seen).size).toBe(3);
    // Progress told after the end changes nothing.
    say('late');
    expect(op.snapshot).toBe(seen[2]);
  });

  it.each([
    ['an error', new Error('The PC refused.'), 'The PC refused.'],
    ['a thrown text', 'gone', 'gone'],
  ])('keeps %s as its failure without anyone waiting on it', async (_name, thrown, text) => {
    const op = new Operation<void>(async () => {
      throw thrown;
    });
    await expect(op.done).rejects.toBe(thrown);
    // The promise rejects with the thrown value itself, while the snapshot keeps only its text:
    // the message of an Error, or the text as thrown.
    expect(op.snapshot).toEqual({ status: 'failed', progress: null, result: null, error: text });
    expect(op.running).toBe(false);
  });
});
