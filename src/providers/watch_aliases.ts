// How views read the alias map: from the `AliasProvider` placed above them in the view tree, or an
// empty map when there is none (previews, tests of a single view).
import { createContext, use, useContext } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { useNotifier } from './use_notifier';
import type { AliasProvider } from './alias_provider';

/** Where the bootstrap places the app's alias state for the views below. */
export const AliasScope = createContext<AliasProvider | null>(null);

class FrozenMap<K, V> extends Map<K, V> {
  override set(): this {
    throw new TypeError('the alias map is read-only');
  }

  override delete(): boolean {
    throw new TypeError('the alias map is read-only');
  }

  override clear(): void {
    throw new TypeError('the alias map is read-only');
  }
}

/** What views get without an `AliasProvider`: empty, and it stays so. */
export const noAliases: ReadonlyMap<number, string> = Object.freeze(new FrozenMap<number, string>());

// Stands in for the provider when there is none, so the hook runs the same way either time.
const unchanging = new ChangeNotifier();

/**
 * The alias map, re-rendering the calling view whenever it changes. A hook: call it at the top of
 * a component, never conditionally.
 */
export function watchAliases(): ReadonlyMap<number, string> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a hook under the name the views know
  const provider = useContext(AliasScope);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- as above
  useNotifier(provider ?? unchanging);
  return provider?.aliases ?? noAliases;
}

/** The alias map as it is now, without re-rendering on changes (for event handlers' renders). */
export function readAliases(): ReadonlyMap<number, string> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- `use` may be called anywhere in a render
  return use(AliasScope)?.aliases ?? noAliases;
}
