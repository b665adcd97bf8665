// "/group-settings/:chatId": one group's picture, title, description and member count, the way to
// its participants, the admin's changes and leaving. What the viewer may change follows only the
// role the server gives; the server refuses the rest all the same.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import { useLocalHistoryEntry, usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { failureTypeName } from '../../utils/failure_text';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { usePhotoPicker } from '../../views/avatar_crop/photo_picker';
import { useCropAvatar } from '../../views/avatar_crop/use_crop_avatar';
import { CachedAvatar } from '../../views/cached_avatar';
import { AppBar } from '../../views/widgets/app_bar';
import { IconButton } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { ErrorScreen } from '../error/error_screen';
import { EditGroupPage, type GroupEditResult } from './edit_group_page';
import { CameraGlyph, GroupGlyph, PencilGlyph } from './group_glyphs';
import {
  groupSettingsFace,
  groupSettingsTexts as texts,
  leaveDialogFor,
  runLeaveGroup,
  runPictureChange,
} from './group_settings_model';
import styles from './group_screens.module.css';
import { useConfirm } from './use_confirm';

export default function GroupSettingsScreen(): ReactElement {
  const route = useRoute();
  const chatId = route.params['chatId'];
  // The chatId parameter is checked here, ahead of the body, so the body's hooks and requests work
  // with a number. Any other type renders the error screen for the same location.
  if (typeof chatId !== 'number') return <ErrorScreen location={route.location} />;
  // Keying by chatId remounts the body when the route moves to another chat, so the loaded chat,
  // an open edit form and the busy flags don't carry over to the next group.
  return <GroupSettingsBody key={chatId} chatId={chatId} />;
}

/**
 * The values the edit form starts with, copied when it opens. A later change of the loaded chat
 * doesn't alter them.
 */
interface EditOpen {
  readonly title: string;
  readonly description: string;
}

function GroupSettingsBody({ chatId }: { chatId: number }): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const providers = useAppProviders();
  const picker = usePhotoPicker();
  const cropper = useCropAvatar();
  // Starts true so the first render, which comes before the effect below has run, already shows
  // the spinner and not the fields of a group that isn't loaded.
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [chat, setChat] = useState<Chat | undefined>(undefined);
  const [editing, setEditing] = useState<EditOpen | null>(null);
  // Holds the resolver of the promise that _editGroupInfo awaits while the form is open. It is a
  // ref because storing it needs no render; what shows the form is the `editing` state.
  const editDone = useRef<((result: GroupEditResult | null) => void) | null>(null);
  const confirm = useConfirm();

  // Failures are logged and absorbed here, so callers that await this carry on after a failed
  // reload, and the previously loaded chat stays on screen. After a failed first load `chat`
  // remains undefined. View state is written after the request only while the view is still
  // mounted.
  const _loadGroupInfo = useCallback(async () => {
    setLoading(true);
    try {
      const fetched = await services.groups.getGroupInfo(chatId);
      if (!view.mounted) return;
      setChat(fetched);
      setLoading(false);
    } catch (error) {
      console.error(`Error loading group info: ${String(error)}`);
      if (view.mounted) setLoading(false);
    }
  }, [services, chatId, view]);

  useEffect(() => {
    void _loadGroupInfo();
  }, [_loadGroupInfo]);

  const _refreshChatList = async () => {
    if (!view.mounted) return;
    try {
      await providers.chatList?.loadChats();
    } catch {
      // The list shows its own state; the change itself has succeeded.
    }
  };

  // The single way out of the edit form, used both by a save and by going back. The resolver is
  // taken out of the ref before it is called, so a second call finds null and can't settle the
  // same edit again.
  const finishEdit = (result: GroupEditResult | null) => {
    const done = editDone.current;
    editDone.current = null;
    setEditing(null);
    done?.(result);
  };
  // Back closes the edit form with no result, as it would a page of its own.
  useLocalHistoryEntry(editing != null, () => finishEdit(null));

  const face = groupSettingsFace(chat);

  const _editGroupInfo = async () => {
    // A second opening would overwrite the stored resolver and leave the first promise pending for
    // good, hence the check for a form already open.
    if (!face.canEdit || editing != null) return;
    // The executor runs synchronously, so the resolver is in place before the form renders. The
    // await lasts until finishEdit is called with a result or with null.
    const result = await new Promise<GroupEditResult | null>((resolve) => {
      editDone.current = resolve;
      setEditing({ title: chat?.title ?? '', description: chat?.description ?? '' });
    });
    // Null means the form was closed without a result, so nothing is reloaded and no message
    // appears.
    if (result == null || !view.mounted) return;
    await _loadGroupInfo();
    await _refreshChatList();
    if (view.mounted) view.showMessageBar(texts.infoUpdated);
  };

  const _pickAvatar = () =>
    runPictureChange({
      pick: () => picker.pick('gallery'),
      crop: (picked) => cropper.cropAvatar(picked),
      // The picked file is deleted whether the upload succeeds or throws. A failed deletion is
      // swallowed, because an exception thrown inside `finally` would replace the upload's own
      // error.
      upload: async (path) => {
        try {
          await services.groups.uploadGroupAvatar(chatId, path);
        } finally {
          await services.platform.files.deleteFile(path).catch(() => {});
        }
      },
      reload: async () => {
        await _loadGroupInfo();
        await _refreshChatList();
      },
      setUploading,
      show: (text) => view.showMessageBar(text),
      mounted: () => view.mounted,
    });

  const _leaveGroup = async () => {
    // Nothing is sent until the dialog is confirmed; a refusal ends the method here.
    if (!(await confirm.ask(leaveDialogFor(chat)))) return;
    const outcome = await runLeaveGroup({
      leaveGroup: () => services.groups.leaveGroup(chatId),
      forgetChat: async () => {
        await providers.chatList?.forgetChat(chatId);
      },
      loadChats: async () => {
        await providers.chatList?.loadChats();
      },
      // The log line names the step and the type of the failure, leaving out the failure's own
      // message.
      logLocalFailure: (step, error) =>
        services.log.warn('ui', `leaveGroup ${chatId}: ${step} не удалось: ${failureTypeName(error)}`),
      mounted: () => view.mounted,
    });
    // Only these two outcome kinds have an effect on the screen; for any other kind it stays as it
    // is, without a message.
    if (outcome.kind === 'left') router.go('/main');
    else if (outcome.kind === 'failed') view.showMessageBar(outcome.message);
  };

  // Built once because both branches below use it: inside a button when the viewer may edit, in a
  // plain container when not.
  const picture = <CachedAvatar imageUrl={chat?.avatarUrl} radius={50} fallback={<GroupGlyph size={40} />} />;

  // The spinner replaces the whole body during a load or an upload, which also takes the picture,
  // field and leave buttons out of reach. The upload label wins when both flags are set.
  const body =
    loading || uploading ? (
      <div className={styles.centre}>
        <Spinner label={uploading ? texts.uploading : 'Загрузка'} />
      </div>
    ) : (
      <div className={styles.body}>
        {face.canEdit ? (
          <button
            type="button"
            className={`${styles.avatarButton} ${styles.avatarBadged}`}
            aria-label={texts.changePicture}
            onClick={() => void _pickAvatar()}
          >
            {picture}
            <span className={styles.badge}>
              <CameraGlyph size={16} />
            </span>
          </button>
        ) : (
          <div className={styles.avatarStatic}>{picture}</div>
        )}
        <InfoField
          caption={texts.titleCaption}
          value={face.title}
          onTap={face.canEdit ? () => void _editGroupInfo() : undefined}
        />
        <InfoField
          caption={texts.descriptionCaption}
          value={face.description}
          clamp
          onTap={face.canEdit ? () => void _editGroupInfo() : undefined}
        />
        <hr className={styles.divider} />
        <button
          type="button"
          className={styles.participants}
          onClick={() => void router.push(`/group-participants/${chatId}`)}
        >
          <GroupGlyph size={24} />
          <span className={styles.participantsTitle}>{texts.participants}</span>
          <span>{face.participantsCount}</span>
        </button>
        <hr className={styles.divider} />
        <button type="button" className={styles.leave} onClick={() => void _leaveGroup()}>
          {texts.leave}
        </button>
      </div>
    );

  // The settings stay mounted beneath the edit form, and `inert` keeps focus and clicks away from
  // them meanwhile. The form is a sibling of that section, since inside it the form would be inert
  // too. The picker inputs and both dialogs sit outside `body`, so swapping the body for the
  // spinner doesn't unmount them.
  return (
    <div className={styles.host}>
      <section className={styles.screen} aria-label={texts.title} inert={editing != null}>
        <AppBar
          title={texts.title}
          onBack={() => void router.pop()}
          actions={
            face.canEdit ? (
              <IconButton
                label={texts.edit}
                icon={<PencilGlyph size={24} />}
                onClick={() => void _editGroupInfo()}
              />
            ) : undefined
          }
        />
        {body}
        {picker.inputs}
        {cropper.dialog}
        {confirm.dialog}
      </section>
      {editing != null && (
        <div className={styles.overlay}>
          <EditGroupPage
            chatId={chatId}
            title={editing.title}
            description={editing.description}
            groups={services.groups}
            view={view}
            onBack={() => void router.pop()}
            onSaved={finishEdit}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Without onTap the field is a plain container, so a viewer who can't edit gets no focusable
 * control that does nothing. With onTap the same content becomes a button.
 */
function InfoField({
  caption,
  value,
  clamp = false,
  onTap,
}: {
  caption: string;
  value: string;
  clamp?: boolean;
  onTap: (() => void) | undefined;
}): ReactElement {
  const content = (
    <>
      <span className={styles.caption}>{caption}</span>
      <span className={`${styles.value} ${clamp ? styles.clamped : ''}`}>{value}</span>
    </>
  );
  return onTap == null ? (
    <div className={styles.field}>{content}</div>
  ) : (
    <button type="button" className={styles.field} onClick={onTap}>
      {content}
    </button>
  );
}
