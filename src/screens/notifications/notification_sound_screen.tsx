// The sound of one category: the standard sent-message sound (outgoing only), the built-in
// melodies, no sound, or one of the phone's sounds. Each choice is stored at once and played once.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import type { NotificationRingtone } from '../../platform/notification_audio_channel';
import { useNotifier } from '../../providers/use_notifier';
import type { SoundCategory } from '../../services/seams/notification_seams';
import { AppBar } from '../../views/widgets/app_bar';
import { Spinner } from '../../views/widgets/spinner';
import {
  phoneRows,
  selectedKey,
  soundSaveFailedText,
  type NotificationAudioPort,
  type SoundsState,
} from './sound_rows';
import styles from './notification_screens.module.css';

/**
 * The screen keeps no copy of the choice: the marked row is worked out from sounds on each render,
 * and category says whose choice is read and written.
 */
export interface NotificationSoundScreenProps {
  readonly category: SoundCategory;
  readonly title: string;
  readonly sounds: SoundsState;
  readonly audio: NotificationAudioPort;
  readonly showMessageBar: (text: string) => void;
  readonly onBack: () => void;
}

/** True while the component is mounted; every awaited step asks it before touching the screen. */
export function useShown(): () => boolean {
  // A ref and not state: flipping it causes no render, and a step that began in an earlier render
  // still reads the present value.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the start value, so it becomes true again if React runs the
    // cleanup and then the effect once more, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

export function NotificationSoundScreen({
  category,
  title,
  sounds: soundsState,
  audio,
  showMessageBar,
  onBack,
}: NotificationSoundScreenProps): ReactElement {
  const sounds = useNotifier(soundsState);
  const isShown = useShown();
  // Gives the radio inputs a name unique to this screen instance, so they form one group and do
  // not mix with another.
  const group = useId();
  const [loading, setLoading] = useState(true);
  const [ringtones, setRingtones] = useState<readonly NotificationRingtone[]>([]);

  useEffect(() => {
    let live = true;
    audio.listNotificationRingtones().then(
      (list) => {
        if (!live) return;
        setRingtones(list);
        setLoading(false);
      },
      () => {
        if (!live) return;
        // A failed listing also ends the spinner. The list stays empty, and the melodies and «Без
        // звука» can still be chosen.
        setLoading(false);
        showMessageBar('Не удалось открыть звуки телефона');
      },
    );
    return () => {
      live = false;
    };
    // Listed once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const phones = phoneRows(sounds, ringtones);

  // The preview's own text wins over the save message. Stored with no text says nothing; not
  // stored with no text says soundSaveFailedText; any text is shown whether or not the store
  // worked.
  const afterPreview = (stored: boolean, text: string | undefined) => {
    if (!isShown()) return;
    if (!stored || text !== undefined) showMessageBar(text ?? soundSaveFailedText);
  };

  // The prefix of the key picks the branch, so keys made here, in phoneRows and in selectedKey
  // must keep the same form. An unknown key does nothing.
  const select = async (key: string) => {
    if (key === 'asset') {
      const stored = await sounds.chooseOutgoingStandard();
      if (!isShown()) return;
      afterPreview(stored, await sounds.preview(category));
    } else if (key.startsWith('melody:')) {
      // Cuts off the seven characters of the prefix: 'melody:abc' gives 'abc'.
      const id = key.slice('melody:'.length);
      const stored = await sounds.chooseMelody(category, id);
      if (!isShown()) return;
      afterPreview(stored, await sounds.previewMelody(id));
    } else if (key === 'off') {
      // There is nothing to play for silence, so this branch only reports a failed store.
      const stored = await sounds.setSound(category);
      if (!stored && isShown()) showMessageBar(soundSaveFailedText);
    } else if (key.startsWith('phone:')) {
      // The key holds the normal form of the address, while storing and playing use the row's uri
      // as the phone listed it; hence the lookup.
      const row = phones.find((phone) => phone.key === key);
      if (row === undefined) return;
      const { stored, synced } = await sounds.chooseListedRingtone(category, row.uri, row.title);
      if (!isShown()) return;
      // An unstored sound is not played. A sound that is stored but not synced is played first,
      // and the message about it follows.
      if (!stored) {
        showMessageBar(soundSaveFailedText);
        return;
      }
      try {
        await audio.playRingtone(row.uri);
      } catch {
        if (isShown()) showMessageBar('Не удалось воспроизвести звук');
      }
      if (!synced && isShown()) showMessageBar(soundSaveFailedText);
    }
  };

  // Undefined leaves every radio unmarked, as with a custom file, which has no row here.
  const marked = selectedKey(sounds, category);
  const radio = (key: string, text: string) => (
    <li key={key} data-testid={key}>
      <label className={styles.radioRow}>
        <input
          type="radio"
          name={group}
          value={key}
          checked={marked === key}
          // The row takes the tap (a marked row too); the mark moves only with the stored state.
          onChange={() => {}}
          onClick={(event) => {
            event.preventDefault();
            void select(key);
          }}
        />
        <span>{text}</span>
      </label>
    </li>
  );

  return (
    <div className={styles.page}>
      <AppBar title={title} onBack={onBack} />
      <div role="radiogroup" aria-label={title} className={styles.list}>
        <h2 className={styles.heading}>Звуки Мирдал</h2>
        <ul className={styles.rows}>
          {category === 'outgoing' && radio('asset', 'Стандартный')}
          {sounds.melodies.map((melody) => radio(`melody:${melody.id}`, melody.title))}
        </ul>
        <h2 className={styles.heading}>Системные звуки</h2>
        <ul className={styles.rows}>
          {radio('off', 'Без звука')}
          {!loading && phones.map((phone) => radio(phone.key, phone.title))}
        </ul>
        {loading && <Spinner />}
      </div>
    </div>
  );
}
