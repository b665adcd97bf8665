// One local video full screen on black. The rules live in `VideoPlayerScreenState`; this file lays
// out the picture, the close button and the playback bar, which fade out together.
import { useEffect, useRef, type PointerEvent, type ReactElement } from 'react';
import type { VideoPlayerValue } from '../../platform/local_video_player';
import { useAppServices } from '../app_services_context';
import { useHeldState } from '../use_held_state';
import { AuthNetworkImage } from '../auth_network_image';
import { Icon } from '../icons';
import { VideoPlayerScreenState, _formatDuration } from './video_player_screen_state';
import styles from './video_player_screen.module.css';

export interface VideoPlayerScreenProps {
  /** Path of the video in the platform's file system. */
  readonly file: string;
  /**
   * Shown until playback is initialized; when null, undefined or empty, the loading circle stands
   * alone.
   */
  readonly thumbnailUrl?: string | null | undefined;
  /**
   * Passed on to the playback state, which deletes the file when it is disposed; the close button
   * itself deletes nothing.
   */
  readonly deleteOnClose: boolean;
  readonly onClose: () => void;
}

/** The screen's playback, kept across an immediate unmount and mount of the same screen. */
interface PlaybackBarProps {
  readonly value: VideoPlayerValue;
  readonly onToggleVolume: () => void;
  readonly onReplay: () => void;
  readonly onResume: () => void;
  /**
   * Takes microseconds from the start, already limited to the range from 0 to the duration.
   */
  readonly onSeek: (positionUs: number) => void;
}

/**
 * Keeps no state of its own: everything drawn comes from `value`, and each action goes out through
 * a callback. Times are in microseconds, and only the slider's aria values are turned into
 * milliseconds.
 */
function _PlaybackBar({ value, onToggleVolume, onReplay, onResume, onSeek }: PlaybackBarProps): ReactElement {
  const duration = value.durationUs;
  // Turns a time into a CSS width, kept within 0 to 100%: 15 s of a 60 s video is 25%. An unknown
  // duration of 0 gives 0% instead of a division by zero.
  const share = (us: number) =>
    duration > 0 ? `${Math.min(100, Math.max(0, (us / duration) * 100))}%` : '0%';
  const seekFrom = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Without a width or a duration a press has no position to stand for, and the division below
    // would not give a usable number.
    if (box.width <= 0 || duration <= 0) return;
    // A press 150 px into a 600 px bar of a 60 s video is 0.25 of it, so it seeks to 15,000,000
    // µs. A captured pointer may be outside the bar, hence the clamp to 0 and 1.
    onSeek(Math.round(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) * duration));
  };
  // Chooses between replay and resume while paused. The duration check keeps a video whose
  // position and duration are both 0 from counting as finished.
  const finished = value.completed || (duration > 0 && value.positionUs >= duration);
  const muted = value.volume <= 0;
  return (
    <div className={styles.row}>
      <span className={styles.time}>{_formatDuration(value.positionUs)}</span>
      <div
        className={styles.seek}
        role="slider"
        aria-label="Позиция видео"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration / 1000)}
        aria-valuenow={Math.round(value.positionUs / 1000)}
        aria-valuetext={_formatDuration(value.positionUs)}
        tabIndex={0}
        onPointerDown={(event) => {
          // With the capture, moves keep coming to the bar even when the finger slides off it.
          event.currentTarget.setPointerCapture(event.pointerId);
          seekFrom(event);
        }}
        onPointerMove={(event) => {
          // The capture also serves as the pressed flag: a mouse merely hovering does not seek.
          // The browser drops the capture on release, so no handler for pointer up is needed.
          if (event.currentTarget.hasPointerCapture(event.pointerId)) seekFrom(event);
        }}
      >
        <div className={styles.track}>
          {value.buffered.map(([start, end], i) => (
            <div
              key={i}
              className={styles.buffered}
              style={{ left: share(start), width: `calc(${share(end)} - ${share(start)})` }}
            />
          ))}
          <div className={styles.played} style={{ width: share(value.positionUs) }} />
        </div>
      </div>
      <span className={styles.time}>{_formatDuration(duration)}</span>
      <button
        type="button"
        className={`${styles.button} ${styles.volume}`}
        aria-label={muted ? 'Включить звук' : 'Выключить звук'}
        title={muted ? 'Включить звук' : 'Выключить звук'}
        onClick={onToggleVolume}
      >
        <Icon name={muted ? 'volumeOff' : 'volumeUp'} size={24} />
      </button>
      {!value.playing &&
        (finished ? (
          <button
            type="button"
            className={`${styles.button} ${styles.play}`}
            aria-label="Смотреть с начала"
            title="Смотреть с начала"
            onClick={onReplay}
          >
            <Icon name="replay" size={24} />
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.button} ${styles.play}`}
            aria-label="Продолжить"
            title="Продолжить"
            onClick={onResume}
          >
            <Icon name="play" size={24} />
          </button>
        ))}
    </div>
  );
}

export function VideoPlayerScreen({
  file,
  thumbnailUrl,
  deleteOnClose,
  onClose,
}: VideoPlayerScreenProps): ReactElement {
  const services = useAppServices();
  const players = services.videoPlayers;
  const files = services.platform.files;
  // The key holds both inputs that shape the state, so another file or another delete setting
  // makes a different key. It is null when there is no player factory, and `players!` below relies
  // on the state not being built in that case.
  const state = useHeldState(
    players == null ? null : `${deleteOnClose}:${file}`,
    () =>
      new VideoPlayerScreenState({
        player: players!(file),
        timers: services.platform.timers,
        deleteOnClose,
        deleteFile: () => files.deleteFile(file),
      }),
    services.platform.timers,
  );
  const pictureHost = useRef<HTMLDivElement>(null);
  const initialized = state?.initialized === true;
  useEffect(() => {
    const host = pictureHost.current;
    // The host element is rendered only once playback is initialized. A filled ref does not rerun
    // an effect, so `initialized` has to be a dependency, or the view would not be attached when
    // the element appears. What `attachView` returns becomes the effect's cleanup.
    if (state == null || host == null || !initialized) return;
    return state.player.attachView(host);
  }, [state, initialized]);

  // No player factory counts as a failure, so the message shows instead of an endless loading
  // circle. A missing state while there is a factory still counts as loading.
  const failed = state?.failed === true || (state == null && services.videoPlayers == null);
  // Without a state the controls count as visible, which keeps the close button usable while
  // loading and after a failure.
  const visible = state?.controlsVisible ?? true;
  const layer = `${styles.layer} ${visible ? '' : styles.hidden}`;
  return (
    <div
      className={styles.page}
      role="dialog"
      aria-label="Видео"
      data-controls={visible ? 'shown' : 'hidden'}
    >
      <div className={styles.picture}>
        {failed ? (
          <div className={styles.centre}>Не удалось воспроизвести видео</div>
        ) : initialized ? (
          <div
            ref={pictureHost}
            className={styles.video}
            data-testid="video-picture"
            onClick={() => state?._handleVideoTap()}
          />
        ) : (
          <>
            {thumbnailUrl != null && thumbnailUrl !== '' && (
              <div className={styles.thumbnail}>
                <AuthNetworkImage url={thumbnailUrl} fit="contain" />
              </div>
            )}
            <div className={styles.centre}>
              <span role="progressbar" aria-label="Загрузка" className={styles.circle} />
            </div>
          </>
        )}
      </div>
      <div className={`${styles.top} ${layer}`} inert={!visible}>
        <button
          type="button"
          className={styles.button}
          aria-label="Закрыть"
          title="Закрыть"
          onClick={onClose}
        >
          <Icon name="close" size={24} />
        </button>
      </div>
      {initialized && !failed && state != null && (
        <div className={`${styles.bottom} ${layer}`} inert={!visible}>
          <_PlaybackBar
            value={state.player.value}
            onToggleVolume={() => void state._toggleVolume().catch(() => {})}
            onReplay={() => void state._replay().catch(() => {})}
            onResume={() => state.resume()}
            onSeek={(us) => state.seekTo(us)}
          />
        </div>
      )}
    </div>
  );
}
