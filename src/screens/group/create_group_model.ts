// The creation form's rules without the DOM: the checks in their order, the ticking order of the
// chosen users, the one idempotency key of the screen, and the run of a creation.
import type { User } from '../../models/user';
import { creationErrorMessage, CreationTarget } from '../../utils/error_texts';

export const createGroupTexts = {
  title: 'Создать группу',
  titleLabel: 'Название группы',
  descriptionLabel: 'Описание (необязательно)',
  submit: 'Создать группу',
  retry: 'Повторить',
  loadError: 'Не удалось загрузить список пользователей',
  emptyList:
    'Нет пользователей, с которыми есть взаимная переписка.\nВ группу можно добавлять только тех, с кем вы обменялись сообщениями.',
  noTitle: 'Введите название группы',
  noMembers: 'Выберите хотя бы одного участника',
  created: 'Группа создана. Приглашения отправлены',
  createdWithoutPicture: 'Группа создана. Приглашения отправлены. Фото группы не загружено',
  pickPicture: 'Выбрать фото группы',
  creating: 'Создание группы',
} as const;

export function selectedHeading(count: number): string {
  return `Выберите участников (${count})`;
}

/** The selection after a tap on `user`: out when in, else appended, so the order is ticking order. */
export function toggleUserSelection(selected: readonly User[], user: User): User[] {
  return selected.some((u) => u.id === user.id)
    ? selected.filter((u) => u.id !== user.id)
    : [...selected, user];
}

/** The key made at the first valid submission and kept for the screen's life. */
export class GroupCreationKey {
  private _key: string | undefined;

  constructor(private readonly _newId: () => string = () => crypto.randomUUID()) {}

  get current(): string | undefined {
    return this._key;
  }

  take(): string {
    this._key ??= this._newId();
    return this._key;
  }
}

export interface GroupCreationRequest {
  readonly title: string;
  readonly userIds: readonly number[];
  /** Absent when the trimmed description is empty. */
  readonly description: string | undefined;
}

/** The request the form makes, or the text that stops it, checked in the screen's order. */
export function groupCreationRequest(form: {
  readonly title: string;
  readonly description: string;
  readonly selected: readonly User[];
}): GroupCreationRequest | { readonly error: string } {
  const title = form.title.trim();
  const description = form.description.trim();
  if (title === '') return { error: createGroupTexts.noTitle };
  if (form.selected.length === 0) return { error: createGroupTexts.noMembers };
  return {
    title,
    userIds: form.selected.map((u) => u.id),
    description: description === '' ? undefined : description,
  };
}

export interface GroupCreationPorts {
  readonly createGroup: (
    title: string,
    userIds: readonly number[],
    clientGroupId: string,
    description?: string,
  ) => Promise<number>;
  /** Uploads the picked picture as the new group's one; absent when none was picked. */
  readonly uploadPicture: ((chatId: number) => Promise<void>) | undefined;
  readonly logUploadFailure: (chatId: number, error: unknown) => void;
  readonly mounted: () => boolean;
}

export type GroupCreationOutcome =
  | { readonly kind: 'created'; readonly chatId: number; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  /** The screen went meanwhile: nothing is shown and nothing moves. */
  | { readonly kind: 'gone' };

/**
 * One creation attempt. A picture that fails to upload once the group exists neither undoes nor
 * repeats the creation: the move to the chat happens all the same, and its note says so.
 */
export async function runGroupCreation(
  request: GroupCreationRequest,
  clientGroupId: string,
  ports: GroupCreationPorts,
): Promise<GroupCreationOutcome> {
  let chatId: number;
  try {
    chatId = await ports.createGroup(request.title, request.userIds, clientGroupId, request.description);
  } catch (error) {
    if (!ports.mounted()) return { kind: 'gone' };
    return { kind: 'failed', message: creationErrorMessage(error, CreationTarget.group) };
  }
  let message: string = createGroupTexts.created;
  if (ports.uploadPicture !== undefined) {
    try {
      await ports.uploadPicture(chatId);
    } catch (error) {
      ports.logUploadFailure(chatId, error);
      message = createGroupTexts.createdWithoutPicture;
    }
  }
  if (!ports.mounted()) return { kind: 'gone' };
  return { kind: 'created', chatId, message };
}
