/*
 * Builds the cases that a secure store must pass: reading, overwriting and deleting, exact values,
 * and writes that overlap. Each case takes an empty store from `fresh`. Where the subject offers
 * `reopen`, further cases open new instances over the same storage to show that data outlives the
 * instance that wrote it. Such a case calls `fresh` first, because `reopen` follows the latest
 * one.
 */
import type { SecureStore } from '../platform';
import { equal, type ContractCase } from './contract';

export interface SecureStoreSubject {
  /** A store over empty storage. */
  readonly fresh: () => Promise<SecureStore>;
  /** A second store over the same storage as the last `fresh` one, as after a restart. */
  readonly reopen?: () => Promise<SecureStore>;
}

export function secureStoreCases(subject: SecureStoreSubject): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: 'secure store: a missing key reads as absent',
      run: async () => {
        const store = await subject.fresh();
        equal(await store.read('nothing'), null, 'read');
      },
    },
    {
      name: 'secure store: write, overwrite, delete, and deleting a missing key is fine',
      run: async () => {
        const store = await subject.fresh();
        await store.write('jwt', 'first');
        equal(await store.read('jwt'), 'first', 'after write');
        await store.write('jwt', 'second');
        equal(await store.read('jwt'), 'second', 'after overwrite');
        await store.delete('jwt');
        equal(await store.read('jwt'), null, 'after delete');
        // Nothing is stored under the key by now, so the case passes only if a repeated delete
        // resolves quietly.
        await store.delete('jwt');
      },
    },
    {
      name: 'secure store: keys are independent and values keep every character',
      run: async () => {
        const store = await subject.fresh();
        // Mixes Cyrillic, an emoji outside the basic plane, quotes, a backslash, control
        // characters and a NUL, so faulty escaping or a cut at the NUL shows as a changed value.
        const odd = 'Ключ 🔑 "quoted" \\ \n\t\u0000 end';
        await store.write('a', odd);
        await store.write('b', '');
        equal(await store.read('a'), odd, 'unicode value');
        equal(await store.read('b'), '', 'empty value');
        await store.delete('b');
        equal(await store.read('a'), odd, 'other key untouched');
      },
    },
    {
      name: 'secure store: concurrent writes to different keys all land',
      run: async () => {
        const store = await subject.fresh();
        // All 20 writes start before any finishes. A store that rewrites shared storage from an
        // old snapshot would drop some of them.
        await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
        for (let i = 0; i < 20; i++) equal(await store.read(`k${i}`), `v${i}`, `k${i}`);
      },
    },
  ];
  const reopen = subject.reopen;
  if (reopen != null) {
    cases.push({
      name: 'secure store: values survive a restart',
      run: async () => {
        const store = await subject.fresh();
        await store.write('session_user_id', '42');
        await store.write('gone', 'x');
        // The delete has to reach the storage too; if it changed only memory, the reopened store
        // would bring 'x' back.
        await store.delete('gone');
        const again = await reopen();
        equal(await again.read('session_user_id'), '42', 'kept value');
        equal(await again.read('gone'), null, 'deleted value');
      },
    });
    cases.push({
      name: 'secure store: a restarted store reads several values at once, and writes after them',
      run: async () => {
        const store = await subject.fresh();
        const keys = ['jwt', 'session', 'session_user_id', 'session_user_json'];
        for (const key of keys) await store.write(key, `${key}=value`);
        const again = await reopen();
        // These are the first reads of this instance and they overlap, so a store that loads
        // lazily must let all of them wait for its data. The fifth key was never written and gives
        // the closing null.
        const read = await Promise.all([...keys, 'absent'].map((key) => again.read(key)));
        equal(read, [...keys.map((key) => `${key}=value`), null], 'values read together');
        await again.write('jwt', 'next');
        // A third instance does the reading, so the value must come from storage and not from the
        // memory of `again`.
        equal(await (await reopen()).read('jwt'), 'next', 'a write after them, after another restart');
      },
    });
    cases.push({
      name: 'secure store: a first read of a new store finds nothing and the first write then works',
      run: async () => {
        // Called only to set up empty storage; the store itself is dropped, so nothing has been
        // written when `again` first reads.
        await subject.fresh();
        const again = await reopen();
        equal(await Promise.all([again.read('a'), again.read('b')]), [null, null], 'nothing there');
        await again.write('a', 'x');
        equal(await again.read('a'), 'x', 'written after');
        equal(await (await reopen()).read('a'), 'x', 'after a restart');
      },
    });
  }
  return cases;
}
