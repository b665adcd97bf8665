/*
 * Builds the cases that a preferences store must pass, working only through the factories of the
 * subject it is given. Each case starts from `fresh` and awaits its calls in order, so cases share
 * no state of their own. Those that compare two instances over one storage are appended only when
 * the subject offers `reopen`, which lets a store that lives purely in memory leave them out.
 */
import type { Preferences } from '../platform';
import { equal, type ContractCase } from './contract';

export interface PreferencesSubject {
  readonly fresh: () => Promise<Preferences>;
  /** A second store over the same storage, as another context or a restart would see it. */
  readonly reopen?: () => Promise<Preferences>;
}

export function preferencesCases(subject: PreferencesSubject): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: 'preferences: each kind reads back, and another kind reads as absent',
      run: async () => {
        const p = await subject.fresh();
        await p.setString('theme_mode', 'dark');
        await p.setNumber('n', 2.5);
        await p.setBool('pulsation_enabled', false);
        await p.setStringList('reaction_recent_v1', ['👍', '❤️']);
        equal(await p.getString('theme_mode'), 'dark', 'string');
        equal(await p.getNumber('n'), 2.5, 'number');
        equal(await p.getBool('pulsation_enabled'), false, 'bool');
        equal(await p.getStringList('reaction_recent_v1'), ['👍', '❤️'], 'list');
        // A value read as another kind gives null and is not converted: 'dark' as a number is
        // null, not NaN, and false as a string is null, not 'false'.
        equal(await p.getNumber('theme_mode'), null, 'string as number');
        equal(await p.getString('pulsation_enabled'), null, 'bool as string');
        equal(await p.getStringList('theme_mode'), null, 'string as list');
        equal(await p.getString('missing'), null, 'missing');
      },
    },
    {
      name: 'preferences: a list read back is a copy, remove and keys',
      run: async () => {
        const p = await subject.fresh();
        const list = ['a'];
        await p.setStringList('l', list);
        // The array is changed after the write has finished. A store that kept the caller's
        // reference would now answer ['a', 'b'].
        list.push('b');
        const read = await p.getStringList('l');
        equal(read, ['a'], 'stored before the caller changed it');
        read?.push('c');
        equal(await p.getStringList('l'), ['a'], 'reader cannot change it');
        await p.setString('s', 'x');
        // Sorted because the contract does not fix the order in which keys are listed.
        equal((await p.keys()).sort(), ['l', 's'], 'keys');
        await p.remove('l');
        equal(await p.keys(), ['s'], 'keys after remove');
        // The key is already gone, so this passes only if removing a missing key does not reject.
        await p.remove('l');
      },
    },
    {
      name: 'preferences: update reads the stored value, writes or removes, and answers what it stored',
      run: async () => {
        const p = await subject.fresh();
        const seen: unknown[] = [];
        // The first call sees null and stores 1, the second sees 1 and stores 2. That `seen` ends
        // as [null, 1] also shows the function ran once per update.
        const first = await p.update('count', (v) => {
          seen.push(v);
          return typeof v === 'number' ? v + 1 : 1;
        });
        const second = await p.update('count', (v) => {
          seen.push(v);
          return typeof v === 'number' ? v + 1 : 1;
        });
        equal([first, second, seen], [1, 2, [null, 1]], 'counted twice');
        equal(await p.getNumber('count'), 2, 'read back');
        // Answering null from the change removes the key, so it must vanish from `keys` as well.
        equal(await p.update('count', () => null), null, 'removed');
        equal(await p.keys(), [], 'keys after the removal');
        await p.setString('s', 'a');
        let failed = false;
        // The flag is set only by the rejection, so an update that swallowed the error would leave
        // it false and fail the comparison below.
        await p
          .update('s', () => {
            throw new Error('refused');
          })
          .catch(() => (failed = true));
        equal([failed, await p.getString('s')], [true, 'a'], 'a failing change stores nothing');
      },
    },
  ];
  // Held in a constant so that the null check still counts inside the closures below.
  const reopen = subject.reopen;
  if (reopen != null) {
    cases.push({
      name: 'preferences: values are kept for another instance, and reload sees its writes',
      run: async () => {
        const first = await subject.fresh();
        await first.setString('kept', 'yes');
        await first.setBool('flag', true);
        const second = await reopen();
        equal(await second.getString('kept'), 'yes', 'seen by the second');
        await second.setString('kept', 'changed');
        // The first instance may still remember 'yes'. Only after a reload is it bound to see what
        // the other one wrote.
        await first.reload();
        equal(await first.getString('kept'), 'changed', 'after reload');
        equal(await first.getBool('flag'), true, 'untouched after reload');
      },
    });
    cases.push({
      name: 'preferences: updates from two instances of one store are all kept',
      run: async () => {
        const a = await subject.fresh();
        await a.setNumber('n', 0);
        const b = await reopen();
        // Both remember 0 before either counts.
        equal([await a.getNumber('n'), await b.getNumber('n')], [0, 0], 'both read 0');
        const bump = (p: typeof a) => p.update('n', (v) => (typeof v === 'number' ? v + 1 : 1));
        // Even turns go through `a` and odd ones through `b`, five each, all started before any is
        // awaited. An update that counted from its instance's remembered 0 would lose the other's
        // steps, and the total would fall short of 10.
        await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 === 0 ? a : b)));
        await a.reload();
        equal(await a.getNumber('n'), 10, 'every count kept');
      },
    });
  }
  return cases;
}
