/** What the secure storage port promises, whichever adapter serves it. */
import { expect } from 'vitest';
import type { Check } from './contract.ts';

export const secureStorageChecks: Check[] = [
  {
    name: 'reads back what it wrote, the last write of a key winning; null for a key never written or deleted',
    async run({ platform: { secureStorage: s } }) {
      expect(await s.read('device_key')).toBeNull();
      await s.write('device_key', 'first');
      await s.write('device_key', 'second');
      await s.write('other', '');
      expect(await s.read('device_key')).toBe('second');
      expect(await s.read('other')).toBe('');
      await s.delete('device_key');
      // Deleting a key that was never written must resolve, not reject, and must leave the other
      // keys alone.
      await s.delete('never_written');
      expect(await s.read('device_key')).toBeNull();
      expect(await s.read('other')).toBe('');
    },
  },
  {
    name: 'keeps any key and value text, keys that name members of a plain object included',
    async run({ platform: { secureStorage: s } }) {
      // Pairs instead of an object, because `__proto__: 'a'` in an object literal would set the
      // prototype and not make a key.
      const pairs: Array<[string, string]> = [
        ['__proto__', 'a'],
        ['constructor', 'b'],
        ['toString', 'c'],
        ['hasOwnProperty', 'd'],
        ['ключ 🔑', 'значение\n"quoted"\u0000end'],
        ['long', 'x'.repeat(100_000)],
      ];
      // A store that looked keys up in a plain object would find inherited members here, such as
      // the `constructor` function, where null is due.
      for (const key of ['__proto__', 'constructor', 'toString']) expect(await s.read(key)).toBeNull();
      for (const [k, v] of pairs) await s.write(k, v);
      // Reading starts only after the last write, so a key that overwrote another one would be
      // noticed.
      for (const [k, v] of pairs) expect(await s.read(k)).toBe(v);
      await s.delete('__proto__');
      await s.delete('toString');
      expect(await s.read('__proto__')).toBeNull();
      expect(await s.read('toString')).toBeNull();
      // Deleting its neighbours must not touch this one.
      expect(await s.read('constructor')).toBe('b');
    },
  },
  {
    name: 'keeps every write of many made at once',
    async run({ platform: { secureStorage: s } }) {
      // The twenty writes start without waiting for each other. A store that loads everything,
      // changes one key and saves it all back would lose some of them unless it puts the writes in
      // a queue.
      await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, `v${i}`)));
      const read = await Promise.all(Array.from({ length: 20 }, (_, i) => s.read(`k${i}`)));
      expect(read).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
    },
  },
  {
    name: 'shares what it keeps with another context of the same phone',
    async run({ platform, another }) {
      await platform.secureStorage.write('shared', 'yes');
      const other = await another();
      expect(await other.secureStorage.read('shared')).toBe('yes');
      await other.secureStorage.delete('shared');
      // The delete has to be seen in the other direction too: a context that answered from its own
      // stale copy would still say `yes`.
      expect(await platform.secureStorage.read('shared')).toBeNull();
    },
  },
];
