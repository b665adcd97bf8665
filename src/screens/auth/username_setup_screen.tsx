// "/setup": completes a new account with a username and an optional photo, cropped round before
// it is uploaded. The photo is uploaded only after the server has accepted the username.
import { useEffect, useState, type FormEvent } from 'react';
import type { FileSystem } from '../../platform/platform';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { usePhotoPicker, type PhotoSource } from '../../views/avatar_crop/photo_picker';
import { PhotoSourceSheet } from '../../views/avatar_crop/photo_source_sheet';
import { useCropAvatar } from '../../views/avatar_crop/use_crop_avatar';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { TextField } from '../../views/widgets/text_field';
import { imageFailedText, UsernameSetupModel } from './username_setup_model';
import styles from './username_setup_screen.module.css';

function CameraIcon() {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z" />
      <path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z" />
    </svg>
  );
}

/** An object URL of the picked photo's file, revoked when the photo changes or the view goes. */
function usePhotoUrl(files: FileSystem, path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path == null) {
      setUrl(null);
      return;
    }
    // Kept in the effect's closure so that cleanup revokes the URL this run made, not whichever
    // one the state holds by then.
    let made: string | null = null;
    let live = true;
    void files.readBytes(path).then(
      (bytes) => {
        // The read may end after the photo changed or the screen left. Going on would show the old
        // photo and create a URL that no cleanup revokes.
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        // An unreadable file brings the camera icon back, but the model still holds the path and
        // would try to upload it.
        if (live) setUrl(null);
      },
    );
    return () => {
      live = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}

export function UsernameSetupScreen() {
  const { auth } = useAppProviders();
  const { platform, profiles } = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const picker = usePhotoPicker();
  const cropper = useCropAvatar();
  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the screen.
  const [made, setMade] = useState<UsernameSetupModel | null>(null);
  // New services mean a new model, so the picked photo and the accepted username start over, while
  // the typed text stays in this component's state.
  useEffect(() => {
    const fresh = new UsernameSetupModel({ auth, profile: profiles });
    setMade(fresh);
    return () => fresh.dispose();
  }, [auth, profiles]);
  // Stands in for the renders before the effect has stored its model, so the code below always has
  // one to read. The initializer function runs at mount and not on every render.
  const [placeholder] = useState(() => new UsernameSetupModel({ auth, profile: profiles }));
  const model = made ?? placeholder;
  useNotifier(model);
  const [username, setUsername] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const photoUrl = usePhotoUrl(platform.files, model.photo);

  const pickFrom = async (source: PhotoSource) => {
    const file = await picker.pick(source);
    // Picking can outlast the screen, so the crop step starts only with a file in hand and the
    // view still there.
    if (file == null || !view.mounted) return;
    let cropped: string | null;
    try {
      // A crop that throws shows the image failure text and leaves the model's photo as it was.
      cropped = await cropper.cropAvatar(file);
    } catch {
      view.showMessageBar(imageFailedText);
      return;
    }
    // A null result also keeps the earlier photo. Storing a new path makes usePhotoUrl read the
    // new file and revoke the old URL.
    if (cropped != null && view.mounted) model.setPhoto(cropped);
  };

  // Serves both "Готово" and "Пропустить", so skipping still needs a valid username. It skips only
  // the photo: the button is offered while none is picked, and the model then makes no upload. A
  // second press during a save gets 'none' from the model and does nothing here.
  const complete = async () => {
    const outcome = await model.completeRegistration(username);
    // The model is disposed by this component's effect, but the view's own flag decides whether
    // navigation or a message may still happen.
    if (!view.mounted) return;
    if (outcome.kind === 'done') router.go('/main');
    else if (outcome.kind === 'message') {
      view.showMessageBar(outcome.text, undefined, { durationMs: outcome.durationMs });
    }
  };
  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page, which would lose the
    // picked photo and the accepted username.
    event.preventDefault();
    void complete();
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Завершение регистрации" />
      <main className={styles.body}>
        <form noValidate onSubmit={onSubmit} className={styles.column}>
          <button
            type="button"
            className={styles.avatar}
            aria-label="Фото профиля"
            onClick={() => setSheetOpen(true)}
          >
            {photoUrl != null ? <img src={photoUrl} alt="" className={styles.photo} /> : <CameraIcon />}
            {model.isUploading && (
              <span className={styles.overlay}>
                <Spinner label="Загружаем фото" />
              </span>
            )}
          </button>
          <div className={styles.gap8} />
          <Button variant="text" onClick={() => setSheetOpen(true)}>
            Загрузить фото
          </Button>
          <div className={styles.gap20} />
          <TextField
            label="Псевдоним (5-32 символа)"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoComplete="username"
            aria-description="Буквы, цифры, _ или ."
          />
          <span className={styles.helper}>Буквы, цифры, _ или .</span>
          <div className={styles.gap20} />
          {model.offersSkip && (
            <Button variant="text" onClick={() => void complete()}>
              Пропустить
            </Button>
          )}
          <div className={styles.gap10} />
          {model.isSaving ? (
            <div className={styles.center}>
              <Spinner label="Сохраняем" />
            </div>
          ) : (
            <Button type="submit">Готово</Button>
          )}
        </form>
      </main>
      {picker.inputs}
      {sheetOpen && (
        <PhotoSourceSheet onChoose={(source) => void pickFrom(source)} onClose={() => setSheetOpen(false)} />
      )}
      {cropper.dialog}
    </div>
  );
}

export default UsernameSetupScreen;
