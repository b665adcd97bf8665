// The full emoji palette: the picker element in a ref, laid over the message menu. Selecting an
// emoji hands its text on; the picker itself keeps no choice.
import { useEffect, useRef, type ReactElement } from 'react';
import styles from './emoji_palette.module.css';

export interface EmojiPaletteProps {
  readonly onSelected: (emoji: string) => void;
}

interface EmojiClick {
  readonly detail?: { readonly unicode?: unknown };
}

export function EmojiPalette({ onSelected }: EmojiPaletteProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(onSelected);
  latest.current = onSelected;

  useEffect(() => {
    let gone = false;
    let remove: (() => void) | undefined;
    void import('./emoji_picker_element').then(({ createEmojiPicker }) => {
      const parent = host.current;
      if (gone || parent === null) return;
      const picker = createEmojiPicker();
      const onClick = (event: Event) => {
        const unicode = (event as EmojiClick).detail?.unicode;
        if (typeof unicode === 'string' && unicode !== '') latest.current(unicode);
      };
      picker.addEventListener('emoji-click', onClick);
      picker.classList.add(styles.picker ?? '');
      parent.appendChild(picker);
      remove = () => {
        picker.removeEventListener('emoji-click', onClick);
        picker.remove();
      };
    });
    return () => {
      gone = true;
      remove?.();
    };
  }, []);

  return <div ref={host} className={styles.palette} role="dialog" aria-label="Все эмодзи" />;
}
