// "/edit-profile": a new avatar, username and description for the signed-in user. Pictures come
// from the system picker and the round cropper; nothing is sent before "Сохранить".
import { useEffect, useState } from 'react';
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
import { TextField } from '../../views/widgets/text_field';
import {
  descriptionMaxLength,
  EditProfileModel,
  profileSavedText,
  usernameHintText,
} from './edit_profile_model';
import { OwnAvatar } from './own_avatar';
import { CameraIcon } from './profile_icons';
import styles from './profile_screens.module.css';

/**
 * Shown when the cropper throws. Closing the picker or the cropper without a result shows nothing.
 */
const imageFailedText = 'Не удалось обработать изображение';

/** An object URL of the picked picture's file, revoked when the picture changes or the view goes. */
function usePictureUrl(files: FileSystem, path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // No picture means no URL was made in this run, so there is no cleanup to return.
    if (path == null) {
      setUrl(null);
      return;
    }
    // `made` and `live` belong to one run of the effect. The cleanup needs the URL of its own run,
    // and the `url` state may by then hold another one.
    let made: string | null = null;
    let live = true;
    void files.readBytes(path).then(
      (bytes) => {
        // If the path goes from A to B before A is read, A's cleanup has already run. Creating a
        // URL now would leave it unrevoked and could put A's picture over B's, so the late bytes
        // are dropped.
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        // A file that can't be read leaves the URL null, and the avatar button falls back to the
        // user's current avatar.
        if (live) setUrl(null);
      },
    );
    return () => {
      // Clearing the flag stops a read still under way; revoking handles one that has finished. An
      // object URL keeps its blob in memory until it is revoked.
      live = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}

/**
 * The two texts live in this component, while the picked avatar, the saving flag and the username
 * error live in the model. The texts reach the model only as arguments of `save`.
 */
export default function EditProfileScreen() {
  const { auth } = useAppProviders();
  const { platform, profiles } = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const picker = usePhotoPicker();
  const cropper = useCropAvatar();
  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the screen.
  const [made, setMade] = useState<EditProfileModel | null>(null);
  // A change of `auth` or `profiles` replaces the model, and the picked avatar goes with the old
  // one; the typed texts stay.
  useEffect(() => {
    const fresh = new EditProfileModel({ auth, profileService: () => profiles });
    setMade(fresh);
    return () => fresh.dispose();
  }, [auth, profiles]);
  // Stands in until the effect has stored its model, so the first render can already read `avatar`
  // and `saving`.
  const [placeholder] = useState(() => new EditProfileModel({ auth, profileService: () => profiles }));
  const model = made ?? placeholder;
  useNotifier(model);
  // Read once, so the user reload at the end of a save doesn't overwrite what is in the fields. An
  // absent value becomes an empty text, just as in the model's comparison, so a field left alone
  // counts as unchanged.
  const [username, setUsername] = useState(() => auth.currentUser?.username ?? '');
  const [description, setDescription] = useState(() => auth.currentUser?.description ?? '');
  const [sheetOpen, setSheetOpen] = useState(false);
  const pictureUrl = usePictureUrl(platform.files, model.avatar);

  const pickImage = async (source: PhotoSource) => {
    const file = await picker.pick(source);
    // Null means no file was picked. The mounted check is repeated after each wait in this
    // function, because the user can leave while the picker or the cropper is open.
    if (file == null || !view.mounted) return;
    let cropped: string | null;
    try {
      cropped = await cropper.cropAvatar(file);
    } catch {
      if (view.mounted) view.showMessageBar(imageFailedText);
      return;
    }
    // A null from the cropper keeps the picture chosen earlier. Setting the path notifies, the
    // screen redraws, and `usePictureUrl` loads the new file.
    if (cropped != null && view.mounted) model.setAvatar(cropped);
  };

  // Both save buttons come here. Should a second press get through before they are disabled, the
  // model answers `none` and this does nothing.
  const save = async () => {
    const outcome = await model.save(username, description);
    if (!view.mounted) return;
    // `none` has no branch: a refused username is already in `model.usernameError` and appears
    // under the field. Only `saved` leaves the screen, so after a failure the texts remain for
    // another try.
    if (outcome.kind === 'saved') {
      view.showMessageBar(profileSavedText);
      void router.pop();
    } else if (outcome.kind === 'message') view.showMessageBar(outcome.text);
  };

  const openSheet = () => setSheetOpen(true);
  return (
    <div className={styles.screen}>
      <AppBar
        title="Редактировать профиль"
        {...(router.canPop ? { onBack: () => void router.pop() } : {})}
        actions={
          <Button variant="text" disabled={model.saving} onClick={() => void save()}>
            Сохранить
          </Button>
        }
      />
      <div className={styles.body}>
        <main className={styles.scroll}>
          <div className={styles.column}>
            <button type="button" className={styles.avatarButton} aria-label="Аватар" onClick={openSheet}>
              {pictureUrl != null ? <img src={pictureUrl} alt="" className={styles.photo} /> : null}
              {pictureUrl == null && <OwnAvatar user={auth.currentUser} />}
            </button>
            <div className={styles.gap16} />
            <div className={styles.changeAvatar}>
              <Button variant="text" onClick={openSheet}>
                <span className={styles.changeAvatar}>
                  <CameraIcon />
                  Изменить аватар
                </span>
              </Button>
            </div>
            <div className={styles.gap16} />
            <TextField
              label="Псевдоним"
              value={username}
              onChange={(event) => {
                setUsername(event.target.value);
                // Runs on each keystroke, but the model returns at once when there is no error, so
                // ordinary typing causes no extra notification.
                model.clearUsernameError();
              }}
              onSelect={() => model.clearUsernameError()}
              autoComplete="username"
              aria-description={usernameHintText}
              {...(model.usernameError != null ? { errorText: model.usernameError } : {})}
            />
            <span className={styles.helper}>{usernameHintText}</span>
            <div className={styles.gap16} />
            <label className={styles.outlined}>
              Описание
              <textarea
                className={styles.outlinedInput}
                value={description}
                onChange={(event) => setDescription(event.target.value)}
                placeholder="Расскажите о себе..."
                rows={3}
                maxLength={descriptionMaxLength}
              />
            </label>
            <span className={styles.counter} aria-hidden="true">
              {description.length}/{descriptionMaxLength}
            </span>
          </div>
        </main>
        <button
          type="button"
          className={styles.floating}
          disabled={model.saving}
          aria-label="Сохранить"
          aria-busy={model.saving}
          onClick={() => void save()}
        >
          {model.saving ? <span className={styles.buttonSpinner} /> : 'Сохранить'}
        </button>
      </div>
      {picker.inputs}
      {sheetOpen && (
        <PhotoSourceSheet onChoose={(source) => void pickImage(source)} onClose={() => setSheetOpen(false)} />
      )}
      {cropper.dialog}
    </div>
  );
}
