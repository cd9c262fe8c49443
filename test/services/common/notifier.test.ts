/*
 * Checks how subscriptions are counted and ended, for an emitter that carries a value and for a
 * notifier that only says something changed. Subscribing the same function twice makes two
 * subscriptions, and the returned function ends just its own. Delivery goes on past a subscriber
 * that throws or leaves.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, Notifier } from '../../../src/services/common/notifier.ts';

class Counter extends Notifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('Emitter', () => {
  it('tells every subscriber, in order, and an unsubscribe stops only its own subscription', () => {
    const e = new Emitter<number>();
    const heard: string[] = [];
    const stopA = e.subscribe((v) => heard.push(`a${v}`));
    const twice = (v: number) => heard.push(`t${v}`);
    const stopT1 = e.subscribe(twice);
    e.subscribe(twice);
    e.emit(1);
    stopA();
    stopT1();
    // Ending a subscription twice must not take the other one of the same function with it, so the
    // value 2 is still heard once, as t2.
    stopT1();
    e.emit(2);
    expect(heard).toEqual(['a1', 't1', 't1', 't2']);
    expect(e.hasSubscribers).toBe(true);
    e.clear();
    e.emit(3);
    expect([heard.length, e.hasSubscribers]).toEqual([4, false]);
  });

  it('a failing or unsubscribing subscriber does not keep the others from hearing', () => {
    const e = new Emitter<string>();
    const heard: string[] = [];
    let stopSelf = () => {};
    // Unsubscribes in the middle of the first emit. The subscribers after it must still hear "x",
    // although the set of subscribers changes during delivery.
    stopSelf = e.subscribe(() => stopSelf());
    e.subscribe(() => {
      throw new Error('broken screen');
    });
    e.subscribe((v) => heard.push(v));
    e.emit('x');
    e.emit('y');
    expect(heard).toEqual(['x', 'y']);
  });
});

describe('Notifier', () => {
  it('addListener gives the unsubscribe of that one subscription; removeListener ends all of a listener', () => {
    const n = new Counter();
    const heard: string[] = [];
    const a = () => heard.push('a');
    const b = () => heard.push('b');
    const stopA1 = n.addListener(a);
    n.addListener(a);
    const stopB = n.addListener(b);
    n.bump();
    stopA1();
    n.bump();
    stopB();
    n.bump();
    // The three bumps give a, a, b, then a, b, then a.
    expect(heard).toEqual(['a', 'a', 'b', 'a', 'b', 'a']);
    n.removeListener(a);
    n.bump();
    expect([heard.length, n.hasListeners]).toEqual([6, false]);
  });
});
