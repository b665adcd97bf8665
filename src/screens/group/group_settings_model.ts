// The group settings' rules without the DOM: what the viewer's role unlocks, the texts of a chat
// that may be missing, the leave dialog, and the runs of leaving, a new picture and an edit.
import type { Chat } from '../../models/chat';
import { HttpFailure } from '../../models/http_failure';
import { httpUserMessage } from '../../utils/error_texts';

export const groupSettingsTexts = {
  title: 'Настройки группы',
  edit: 'Редактировать',
  changePicture: 'Изменить фото группы',
  titleCaption: 'Название',
  descriptionCaption: 'Описание',
  noTitle: 'Без названия',
  noDescription: 'Нет описания',
  participants: 'Участники',
  leave: 'Выйти из группы',
  cropFailed: 'Не удалось обработать изображение',
  avatarUpdated: 'Аватар обновлён',
  avatarFailed: 'Не удалось обновить аватар',
  infoUpdated: 'Информация группы обновлена',
  uploading: 'Загрузка фото',
} as const;

export const editGroupTexts = {
  title: 'Редактировать группу',
  save: 'Сохранить',
  titleLabel: 'Название группы',
  descriptionLabel: 'Описание',
  emptyTitle: 'Название не может быть пустым',
  saving: 'Сохранение',
} as const;

/** Only the admin changes the picture, title and description; every other role sees them only. */
export function canEditGroup(userRole: string | undefined): boolean {
  return userRole === 'admin';
}

export interface GroupSettingsFace {
  readonly title: string;
  readonly description: string;
  readonly participantsCount: number;
  readonly canEdit: boolean;
}

/** What the screen shows for the chat as last fetched, or for none (a failed first fetch). */
export function groupSettingsFace(chat: Chat | undefined): GroupSettingsFace {
  return {
    title: chat?.title || groupSettingsTexts.noTitle,
    description: chat?.description || groupSettingsTexts.noDescription,
    participantsCount: chat?.participantsCount ?? 0,
    canEdit: canEditGroup(chat?.userRole),
  };
}

export interface LeaveDialog {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/** The last member is told the group goes with them; a missing count or chat means not last. */
export function leaveDialogFor(chat: Chat | undefined): LeaveDialog {
  const last = chat?.participantsCount === 1;
  return {
    title: groupSettingsTexts.leave,
    text: last
      ? 'Вы последний участник. Группа, чат и история сообщений будут удалены.'
      : 'Вы уверены, что хотите покинуть группу?',
    confirm: last ? 'Удалить' : 'Выйти',
  };
}

export function groupAvatarErrorText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const message = error.bodyMap?.['message'];
    if (typeof message === 'string' && message !== '') return message;
  }
  return groupSettingsTexts.avatarFailed;
}

export interface LeavePorts {
  /** True when the server deleted the group (the user was its last member). */
  readonly leaveGroup: () => Promise<boolean>;
  readonly forgetChat: () => Promise<void>;
  readonly loadChats: () => Promise<void>;
  readonly logLocalFailure: (step: 'forget' | 'reload', error: unknown) => void;
  readonly mounted: () => boolean;
}

export type LeaveOutcome =
  | { readonly kind: 'left' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'gone' };

/**
 * Leaves the group. Once the server has accepted, the user is out of it whatever happens here:
 * tidying the local list is best effort, so a failure there neither reports the leave as failed
 * nor keeps the user on a group they have left.
 */
export async function runLeaveGroup(ports: LeavePorts): Promise<LeaveOutcome> {
  let deleted: boolean;
  try {
    deleted = await ports.leaveGroup();
  } catch (error) {
    return ports.mounted() ? { kind: 'failed', message: httpUserMessage(error) } : { kind: 'gone' };
  }
  if (!ports.mounted()) return { kind: 'gone' };
  if (deleted) {
    try {
      await ports.forgetChat();
    } catch (error) {
      ports.logLocalFailure('forget', error);
    }
    if (!ports.mounted()) return { kind: 'gone' };
  }
  try {
    await ports.loadChats();
  } catch (error) {
    ports.logLocalFailure('reload', error);
  }
  return ports.mounted() ? { kind: 'left' } : { kind: 'gone' };
}

export interface PictureChangePorts {
  readonly pick: () => Promise<File | null>;
  /** The cropped picture's path, or null when the user cancelled. */
  readonly crop: (picked: File) => Promise<string | null>;
  readonly upload: (path: string) => Promise<void>;
  /** The group's fresh fetch, then the chat list's reload, each awaited. */
  readonly reload: () => Promise<void>;
  readonly setUploading: (on: boolean) => void;
  readonly show: (text: string) => void;
  readonly mounted: () => boolean;
}

/** A new group picture: pick, crop, upload, reload. Cancelling either step shows nothing. */
export async function runPictureChange(ports: PictureChangePorts): Promise<void> {
  const picked = await ports.pick();
  if (picked == null || !ports.mounted()) return;
  let cropped: string | null;
  try {
    cropped = await ports.crop(picked);
  } catch {
    if (ports.mounted()) ports.show(groupSettingsTexts.cropFailed);
    return;
  }
  if (cropped == null || !ports.mounted()) return;
  ports.setUploading(true);
  try {
    await ports.upload(cropped);
    await ports.reload();
    if (ports.mounted()) ports.show(groupSettingsTexts.avatarUpdated);
  } catch (error) {
    if (ports.mounted()) ports.show(groupAvatarErrorText(error));
  } finally {
    if (ports.mounted()) ports.setUploading(false);
  }
}

/** The edit form's trimmed values, or the text that stops the save. */
export function groupEditRequest(
  title: string,
  description: string,
): { readonly title: string; readonly description: string } | { readonly error: string } {
  const t = title.trim();
  if (t === '') return { error: editGroupTexts.emptyTitle };
  return { title: t, description: description.trim() };
}
