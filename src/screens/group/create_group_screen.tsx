// "/create-group": the form for a new group chat. The server creates the group and invites the
// chosen users; on success the stack is replaced by the group's chat.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { User } from '../../models/user';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { failureTypeName } from '../../utils/failure_text';
import { useAppServices } from '../../views/app_services_context';
import { copyPickedToTemporary } from '../../views/avatar_crop/picked_file';
import { usePhotoPicker } from '../../views/avatar_crop/photo_picker';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import {
  createGroupTexts as texts,
  GroupCreationKey,
  groupCreationRequest,
  runGroupCreation,
  selectedHeading,
  toggleUserSelection,
} from './create_group_model';
import { CameraGlyph } from './group_glyphs';
import { GroupInfoFields, UserSummary } from './group_form_parts';
import styles from './group_screens.module.css';

/** An object URL of the picked picture while it is shown. */
function usePreviewUrl(picked: File | null): string | null {
  // The URL is made in an effect, so it follows a new pick one render later.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (picked == null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(picked);
    setUrl(made);
    // An object URL keeps its file's data alive until it is revoked. The cleanup runs on the next
    // pick and on unmount, and revokes exactly the URL made by this run of the effect.
    return () => URL.revokeObjectURL(made);
  }, [picked]);
  return url;
}

export default function CreateGroupScreen(): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const picker = usePhotoPicker();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [selected, setSelected] = useState<readonly User[]>([]);
  const [picked, setPicked] = useState<File | null>(null);
  const [creating, setCreating] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [eligible, setEligible] = useState<readonly User[]>([]);
  // The initialiser keeps one key object across renders, so another attempt after a failure sends
  // the same client group id as the first.
  const [key] = useState(() => new GroupCreationKey());
  // A ref changes at once, while the creating state shows only in the next render; a second tap in
  // between is stopped by the ref.
  const creatingNow = useRef(false);
  const preview = usePreviewUrl(picked);

  // Serves both the first load and the retry button, so it clears the earlier error and brings the
  // spinner back before asking.
  const _loadEligible = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const users = await services.users.getEligibleForGroup();
      if (!view.mounted) return;
      setEligible(users);
      setLoading(false);
    } catch (error) {
      // Logged even when the page has gone; the state changes below are skipped then.
      console.error(`Ошибка загрузки пользователей для группы: ${String(error)}`);
      if (!view.mounted) return;
      setLoadError(texts.loadError);
      setLoading(false);
    }
  }, [services, view]);

  useEffect(() => {
    void _loadEligible();
  }, [_loadEligible]);

  const _pickAvatar = async () => {
    const file = await picker.pick('gallery');
    // A pick that yields no file leaves the earlier picture in place.
    if (file != null && view.mounted) setPicked(file);
  };

  const _createGroup = async () => {
    if (creatingNow.current) return;
    // Checked before key.take below, so a form with no title or no members neither makes a key nor
    // locks the button.
    const request = groupCreationRequest({ title, description, selected });
    if ('error' in request) {
      view.showMessageBar(request.error);
      return;
    }
    creatingNow.current = true;
    setCreating(true);
    // Without a file the upload port is undefined, and runGroupCreation skips that step
    // altogether.
    const picture = picked;
    const outcome = await runGroupCreation(request, key.take(), {
      createGroup: (t, ids, clientGroupId, d) => services.groups.createGroup(t, ids, clientGroupId, d),
      uploadPicture:
        picture == null
          ? undefined
          : async (chatId) => {
              // The copy is made before the try because there is no path to delete if it fails.
              // That error still reaches runGroupCreation, which reports the group as created
              // without its picture.
              const path = await copyPickedToTemporary(services.platform.files, picture);
              try {
                await services.groups.uploadGroupAvatar(chatId, path);
              } finally {
                // Deletes the temporary copy whether the upload worked or not. A failed deletion
                // is swallowed, otherwise it would turn a finished upload into a reported failure.
                await services.platform.files.deleteFile(path).catch(() => {});
              }
            },
      logUploadFailure: (chatId, error) =>
        services.log.warn('ui', `createGroup: фото группы ${chatId} не загружено: ${failureTypeName(error)}`),
      // Passed as a function so the value is read after each wait, not fixed when the attempt
      // starts.
      mounted: () => view.mounted,
    });
    // Released for all three outcomes; a refused creation or upload comes back as an outcome and
    // not as a throw.
    creatingNow.current = false;
    if (outcome.kind === 'gone' || !view.mounted) return;
    if (outcome.kind === 'created') {
      // The message comes before the move, while this page is still mounted. The creating state is
      // left set, so the spinner stays and the form does not flash up before the chat opens.
      view.showMessageBar(outcome.message);
      router.go(`/chat/${outcome.chatId}`);
      return;
    }
    view.showMessageBar(outcome.message);
    // Only a failure brings the form back. Its fields, ticks and picture live in this component's
    // state, so they survive the time the spinner took its place.
    setCreating(false);
  };

  // Compares ids rather than objects, so a tick still matches if a reload brings new objects for
  // the same users.
  const isSelected = (user: User) => selected.some((u) => u.id === user.id);
  // The updater form works on the latest selection, so two quick taps both count.
  const toggle = (user: User) => setSelected((now) => toggleUserSelection(now, user));

  const eligibleList = (): ReactElement => {
    // Must come first: the list is also empty during the first load and would otherwise show the
    // text for no users.
    if (loading) return <Spinner label="Загрузка пользователей" />;
    if (loadError != null) {
      return (
        <div>
          <p className={styles.error} role="alert">
            {loadError}
          </p>
          <Button variant="text" onClick={() => void _loadEligible()}>
            {texts.retry}
          </Button>
        </div>
      );
    }
    if (eligible.length === 0) return <p className={styles.hint}>{texts.emptyList}</p>;
    // A click on the box also bubbles up to its row. Without the target test both handlers would
    // toggle, and the tick would cancel itself: [] to [11] and back to [].
    return (
      <div className={styles.rows} role="list" aria-label="Пользователи">
        {eligible.map((user) => (
          <div
            key={user.id}
            role="listitem"
            className={styles.row}
            onClick={(event) => {
              // The box toggles itself; the rest of the row does the same.
              if (!(event.target instanceof HTMLInputElement)) toggle(user);
            }}
          >
            <UserSummary user={user} />
            <input
              type="checkbox"
              className={styles.check}
              aria-label={user.username}
              checked={isSelected(user)}
              onChange={() => toggle(user)}
            />
          </div>
        ))}
      </div>
    );
  };

  // The picker's inputs stay outside the creating branch, so they remain mounted when the form
  // gives way to the spinner.
  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar title={texts.title} onBack={() => void router.pop()} />
      {picker.inputs}
      {creating ? (
        <div className={styles.centre}>
          <Spinner label={texts.creating} />
        </div>
      ) : (
        <div className={styles.body}>
          <button
            type="button"
            className={styles.avatarButton}
            style={{ width: 80, height: 80 }}
            aria-label={texts.pickPicture}
            onClick={() => void _pickAvatar()}
          >
            {preview != null ? (
              <img className={styles.picked} src={preview} alt="" />
            ) : (
              <CameraGlyph size={30} />
            )}
          </button>
          <GroupInfoFields
            titleLabel={texts.titleLabel}
            descriptionLabel={texts.descriptionLabel}
            title={title}
            description={description}
            onTitle={setTitle}
            onDescription={setDescription}
          />
          <h2 className={styles.heading}>{selectedHeading(selected.length)}</h2>
          {eligibleList()}
          <Button disabled={creating} onClick={() => void _createGroup()}>
            <span className={styles.wide}>{texts.submit}</span>
          </Button>
        </div>
      )}
    </section>
  );
}
