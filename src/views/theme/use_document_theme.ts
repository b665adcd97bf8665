import { useEffect, useSyncExternalStore } from 'react';

export type ThemeChoice = 'system' | 'light' | 'dark';

function subscribeDark(onChange: () => void): () => void {
  const query = window.matchMedia?.('(prefers-color-scheme: dark)');
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const systemDark = () => window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;

/** Puts the chosen theme (the system's for "system") on the page root, with the title and language. */
export function useDocumentTheme(mode: ThemeChoice, title: string): 'light' | 'dark' {
  const dark = useSyncExternalStore(subscribeDark, systemDark, () => false);
  const resolved = mode === 'dark' || (mode === 'system' && dark) ? 'dark' : 'light';
  useEffect(() => {
    document.documentElement.dataset['theme'] = resolved;
  }, [resolved]);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = 'ru';
  }, [title]);
  return resolved;
}

/** The brightness the chosen theme resolves to, following the system's for "system". */
export function useResolvedBrightness(mode: ThemeChoice): 'light' | 'dark' {
  const dark = useSyncExternalStore(subscribeDark, systemDark, () => false);
  return mode === 'dark' || (mode === 'system' && dark) ? 'dark' : 'light';
}
