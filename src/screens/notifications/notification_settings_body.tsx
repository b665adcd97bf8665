// The notification settings: per category the sound, the vibration and (private and group, where
// the device has one) the light; the sound of the open chat; the reset to the standard sounds.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import type { SoundCategory, VibrationChoice } from '../../services/seams/notification_seams';
import { Icon } from '../../views/icons';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { BottomSheet, Dialog } from '../../views/widgets/dialog';
import { ListTile } from '../../views/widgets/list_tile';
import { SwitchTile } from '../../views/widgets/switch_tile';
import { NotificationSoundScreen, useShown } from './notification_sound_screen';
import {
  soundSaveFailedText,
  soundText,
  vibrationChoices,
  vibrationTexts,
  type NotificationAudioPort,
  type SoundsState,
} from './sound_rows';
import styles from './notification_screens.module.css';

/**
 * The same sounds object feeds both this page and the sound page opened from it, so a choice made
 * there is what the rows here read afterwards. Messages go out through showMessageBar because this
 * component draws no bar of its own.
 */
export interface NotificationSettingsBodyProps {
  readonly sounds: SoundsState;
  /**
   * Asked for light support, SDK level and permission by an effect that runs on mount, so passing
   * a different port later does not repeat those questions.
   */
  readonly audio: NotificationAudioPort;
  readonly showMessageBar: (text: string) => void;
  /**
   * Leaves the settings altogether. The sound page gets its own back step, which clears soundPage
   * and lands on this page again.
   */
  readonly onBack: () => void;
  /** Sets the back step that closes the sound page while it is open. */
  readonly useSubPage?: (open: boolean, close: () => void) => void;
}

/**
 * One block of rows. The title serves as the heading, the section's accessible name and the title
 * of the sound page; the category is what the sounds state is asked with; the keys become the
 * data-testid of the rows.
 */
interface SectionSpec {
  readonly title: string;
  readonly category: SoundCategory;
  readonly soundKey: string;
  readonly vibrationKey: string;
  /**
   * Leaving this out removes the light switch for the category even on a device that has a light.
   * When it is set, the switch still waits for lightsSupported.
   */
  readonly lightKey?: string;
}

/**
 * Shown in this order under «Входящие». The category is also the React key of the section, so a
 * category may stand in these lists once.
 */
const incoming: readonly SectionSpec[] = [
  {
    title: 'Личные сообщения',
    category: 'private',
    soundKey: 'sound_private',
    vibrationKey: 'vibration_private',
    lightKey: 'light_private',
  },
  {
    title: 'Групповые сообщения',
    category: 'group',
    soundKey: 'sound_group',
    vibrationKey: 'vibration_group',
    lightKey: 'light_group',
  },
  { title: 'Реакции', category: 'reaction', soundKey: 'sound_reaction', vibrationKey: 'vibration_reaction' },
  { title: 'Приглашения', category: 'invite', soundKey: 'sound_invite', vibrationKey: 'vibration_invite' },
];

/**
 * Neither entry has a lightKey, so these sections have just the sound and vibration rows.
 */
const outgoing: readonly SectionSpec[] = [
  {
    title: 'Сообщение отправлено',
    category: 'outgoing',
    soundKey: 'sound_outgoing',
    vibrationKey: 'vibration_outgoing',
  },
  {
    title: 'Ошибка отправки',
    category: 'sendError',
    soundKey: 'sound_send_error',
    vibrationKey: 'vibration_send_error',
  },
];

/**
 * Built from the two lists, so a section added to either one is also counted when the page looks
 * for custom sounds.
 */
const allCategories: readonly SoundCategory[] = [...incoming, ...outgoing].map((s) => s.category);

export const permissionNoteText = 'Уведомления выключены. Без разрешения звук в фоне не играет.';
/**
 * Each text is used as its own React key where the notes are drawn, so the entries must differ
 * from each other.
 */
export const customNotes = [
  'Свой звук личного чата и группы играет в открытом приложении и в уведомлении, когда приложение свёрнуто или закрыто. Звук отправленного сообщения играет только в открытом приложении.',
  'Файл хранится только на этом устройстве. Другое устройство этот файл не получает и не подменяет его другой мелодией.',
];

/**
 * Hidden from screen readers because the row's label already says «выбрано» next to the name;
 * otherwise the mark would be announced as well.
 */
function Glyph({ text }: { text: string }) {
  return (
    <span className={styles.glyph} aria-hidden="true">
      {text}
    </span>
  );
}

// Line glyphs the shared icon set lacks, drawn like it on a 24-unit grid.
function LineGlyph({ children }: { children: ReactNode }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * One element made at module load and reused by the sections. It holds no state, and its stroke is
 * currentColor, so it takes the text colour of the place where it is drawn.
 */
const vibrationGlyph = (
  <LineGlyph>
    <rect x="8" y="4" width="8" height="16" rx="1.5" />
    <path d="M4.5 8v8M19.5 8v8M2 10v4M22 10v4" />
  </LineGlyph>
);

const lightGlyph = (
  <LineGlyph>
    <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />
  </LineGlyph>
);

/**
 * Keeps no state. Sound and vibration taps go up to the page, which owns the sound page and the
 * sheet, while the light switch writes to the sounds state directly. A rejected setLight is
 * swallowed here, so it brings no message.
 */
function SoundSection({
  spec,
  sounds,
  lightsSupported,
  onSound,
  onVibration,
}: {
  spec: SectionSpec;
  sounds: SoundsState;
  lightsSupported: boolean;
  onSound: () => void;
  onVibration: () => void;
}) {
  const { category } = spec;
  const off = sounds.soundFor(category) === 'off';
  // The same text is drawn at the end of the row and put into its label. With the choice 'off' the
  // row shows «Выкл» with the volumeOff icon and is labelled «Звук уведомления: Выкл».
  const description = soundText(sounds, category);
  const vibration = vibrationTexts[sounds.vibrationFor(category)];
  return (
    <section aria-label={spec.title}>
      <h2 className={styles.heading}>{spec.title}</h2>
      <ul className={styles.rows}>
        <li data-testid={spec.soundKey}>
          <ListTile
            title="Звук уведомления"
            label={`Звук уведомления: ${description}`}
            leading={<Icon name={off ? 'volumeOff' : 'volumeUp'} size={24} />}
            trailing={<span>{description}</span>}
            onClick={onSound}
          />
        </li>
        <li data-testid={spec.vibrationKey}>
          <ListTile
            title="Вибрация"
            label={`Вибрация: ${vibration}`}
            leading={vibrationGlyph}
            trailing={<span>{vibration}</span>}
            onClick={onVibration}
          />
        </li>
        {spec.lightKey !== undefined && lightsSupported && (
          <li data-testid={spec.lightKey}>
            <SwitchTile
              title="Свет"
              leading={lightGlyph}
              checked={sounds.lightFor(category)}
              onChange={(on) => void sounds.setLight(category, on).catch(() => {})}
            />
          </li>
        )}
      </ul>
    </section>
  );
}

/**
 * Shows either the settings list or the sound page, depending on soundPage. It stays mounted while
 * the two change places, so the answers about lights and permission outlive a visit to the sound
 * page.
 */
export function NotificationSettingsBody({
  sounds: soundsState,
  audio,
  showMessageBar,
  onBack,
  useSubPage = () => {},
}: NotificationSettingsBodyProps): ReactElement {
  const sounds = useNotifier(soundsState);
  // Must stand above the notice effect. React runs a component's effects in the order they are
  // declared, so the flag is already true when a notice from the first render is due; declared
  // below, that notice would be cleared without being shown.
  const isShown = useShown();
  // Starts false, so the light rows appear after the device has confirmed support and do not flash
  // up on one without it.
  const [lightsSupported, setLightsSupported] = useState(false);
  const [showPermissionNote, setShowPermissionNote] = useState(false);
  // Holds the whole spec because the sound page needs the title as well as the category. Null
  // means the list is showing.
  const [soundPage, setSoundPage] = useState<SectionSpec | null>(null);
  const [vibrationFor, setVibrationFor] = useState<SoundCategory | null>(null);
  const [confirmReset, setConfirmReset] = useState(false);

  useEffect(() => {
    let live = true;
    // The answers are used together: if one question fails, both flags keep their false start
    // value, and the page shows neither light switches nor the permission note.
    Promise.all([
      audio.supportsNotificationLights(),
      audio.androidSdkInt(),
      audio.notificationPermissionGranted(),
    ]).then(
      ([lights, sdk, granted]) => {
        if (!live) return;
        setLightsSupported(lights);
        // Android asks the user for notification permission at run time from SDK 33 on. SDK 34
        // without the grant shows the note; SDK 32 does not, whatever the grant says.
        setShowPermissionNote(sdk >= 33 && !granted);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // Asked once per shown screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The pending notice is taken on every build and shown once the frame is up.
  // Held in a ref until its effect runs, so a render React throws away loses no notice.
  const pendingNotice = useRef<string | undefined>(undefined);
  const taken = sounds.takeNotice();
  if (taken !== undefined) pendingNotice.current = taken;
  // Has no dependency list, so it runs after every commit. The ref is emptied before the message
  // goes out, which keeps the next render from showing the same notice again.
  useEffect(() => {
    const notice = pendingNotice.current;
    pendingNotice.current = undefined;
    if (notice !== undefined && isShown()) showMessageBar(notice);
  });

  // Called on every render, before the early return for the sound page, because the function
  // passed in may itself use hooks, and those must run in the same order each time.
  useSubPage(soundPage !== null, () => setSoundPage(null));

  // Stores first and plays afterwards, so a vibration is felt only for a choice that was kept. If
  // the page has gone by the time the store answers, neither the message nor the preview follows.
  const pickVibration = async (category: SoundCategory, choice: VibrationChoice) => {
    const stored = await sounds.setVibration(category, choice);
    if (!isShown()) return;
    if (!stored) showMessageBar(soundSaveFailedText);
    else await sounds.previewVibration(choice);
  };

  // Success is silent, since the rows themselves show the standard sounds; a false answer from
  // resetAll is what brings up the message.
  const reset = async () => {
    const done = await sounds.resetAll();
    if (!done && isShown()) showMessageBar(soundSaveFailedText);
  };

  // Comes after all the hooks above, as React requires. Moving it higher would change the number
  // of hooks between the two views.
  if (soundPage !== null) {
    return (
      <NotificationSoundScreen
        category={soundPage.category}
        title={soundPage.title}
        sounds={sounds}
        audio={audio}
        showMessageBar={showMessageBar}
        onBack={() => setSoundPage(null)}
      />
    );
  }

  const section = (spec: SectionSpec) => (
    <SoundSection
      key={spec.category}
      spec={spec}
      sounds={sounds}
      lightsSupported={lightsSupported}
      onSound={() => setSoundPage(spec)}
      onVibration={() => setVibrationFor(spec.category)}
    />
  );
  // One custom sound in any incoming or outgoing category is enough to bring up the notes at the
  // foot of the list.
  const anyCustom = allCategories.some((category) => sounds.soundFor(category) === 'custom');
  // Undefined while the sheet is closed, so no choice carries the check mark then.
  const current = vibrationFor !== null ? sounds.vibrationFor(vibrationFor) : undefined;

  return (
    <div className={styles.page}>
      <AppBar title="Уведомления" onBack={onBack} />
      <div className={styles.list}>
        {showPermissionNote && (
          <div className={styles.permission} data-testid="permission_note">
            <span>{permissionNoteText}</span>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void audio.openAppNotificationSettings().catch(() => {})}
            >
              Открыть настройки
            </button>
          </div>
        )}
        <h2 className={styles.heading}>Входящие</h2>
        {incoming.map(section)}
        <div data-testid="in_chat">
          <SwitchTile
            title="Звук в открытом чате"
            checked={sounds.soundInChat}
            onChange={(on) => void sounds.setSoundInChat(on).catch(() => {})}
          />
          <p className={styles.note}>Громкость — системная</p>
        </div>
        <h2 className={styles.heading}>Исходящие</h2>
        {outgoing.map(section)}
        <div data-testid="reset_sounds">
          <ListTile
            title="Установить стандартные звуки"
            leading={<Icon name="restore" size={24} />}
            onClick={() => setConfirmReset(true)}
          />
        </div>
        {anyCustom &&
          customNotes.map((text) => (
            <p key={text} className={styles.note}>
              {text}
            </p>
          ))}
      </div>

      <BottomSheet open={vibrationFor !== null} onClose={() => setVibrationFor(null)} label="Вибрация">
        <h2 className={styles.sheetTitle}>Вибрация</h2>
        <ul className={styles.rows}>
          {vibrationChoices.map((choice) => (
            <li key={choice}>
              <ListTile
                title={vibrationTexts[choice]}
                trailing={current === choice ? <Glyph text="✓" /> : undefined}
                label={current === choice ? `${vibrationTexts[choice]}, выбрано` : vibrationTexts[choice]}
                onClick={() => {
                  const category = vibrationFor;
                  // The sheet is closed without waiting for the store. A failed store is then
                  // reported in the message bar, with the sheet already out of the way.
                  setVibrationFor(null);
                  if (category !== null) void pickVibration(category, choice);
                }}
              />
            </li>
          ))}
        </ul>
      </BottomSheet>

      <Dialog
        open={confirmReset}
        onClose={() => setConfirmReset(false)}
        title="Установить стандартные звуки?"
        actions={
          <>
            <Button variant="text" onClick={() => setConfirmReset(false)}>
              Отмена
            </Button>
            <Button
              variant="text"
              onClick={() => {
                // Closes the question before the reset starts, so it cannot be confirmed a second
                // time while resetAll is still running.
                setConfirmReset(false);
                void reset();
              }}
            >
              Установить
            </Button>
          </>
        }
      >
        <p>
          Для всех событий будут установлены стандартные звуки. Свои файлы этих событий на этом устройстве
          будут удалены.
        </p>
      </Dialog>
    </div>
  );
}
