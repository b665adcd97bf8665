// The one Russian sentence a user sees for a failed request. The server's own "message" wins when
// it sent one; its machine code in "error" is only read for the creation operations.
import { HttpFailure, HttpFailureKind } from '../models/http_failure';

const genericFailure = 'Не удалось выполнить действие. Попробуйте ещё раз.';
const unreachable = 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.';

function isNetworkKind(kind: HttpFailureKind): boolean {
  return (
    kind === HttpFailureKind.connectionTimeout ||
    kind === HttpFailureKind.sendTimeout ||
    kind === HttpFailureKind.receiveTimeout ||
    kind === HttpFailureKind.connectionError
  );
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function httpUserMessage(error: unknown): string {
  if (!(error instanceof HttpFailure)) return genericFailure;
  if (isNetworkKind(error.kind)) return unreachable;
  if (error.response === undefined) return unreachable;
  return nonEmptyText(error.bodyMap?.['message']) ?? genericFailure;
}

export const CreationTarget = {
  post: 'post',
  comment: 'comment',
  group: 'group',
} as const;
export type CreationTarget = (typeof CreationTarget)[keyof typeof CreationTarget];

const creationFallback: Readonly<Record<CreationTarget, string>> = {
  post: 'Не удалось опубликовать пост',
  comment: 'Не удалось отправить комментарий',
  group: 'Не удалось создать группу',
};

const idempotencyConflict: Readonly<Record<CreationTarget, string>> = {
  post: 'Повтор публикации не совпадает с уже созданным постом',
  comment: 'Повтор комментария не совпадает с уже созданным комментарием',
  group: 'Повтор создания группы не совпадает с уже созданной группой',
};

const codeSentences: ReadonlyMap<string, string> = new Map([
  ['INVALID_POST_ID', 'Некорректный идентификатор публикации'],
  ['POST_NOT_FOUND', 'Пост не найден'],
  ['INVALID_COMMENT_ID', 'Некорректный идентификатор комментария'],
  ['COMMENT_NOT_FOUND', 'Комментарий не найден'],
  ['INVALID_GROUP_ID', 'Некорректный идентификатор группы'],
  ['CHAT_NOT_FOUND', 'Чат не найден'],
]);

// Some server versions put a human sentence into the code field.
const nonAscii = /[\u0080-\uffff]/;

export function creationErrorMessage(error: unknown, target: CreationTarget): string {
  const fallback = creationFallback[target];
  if (!(error instanceof HttpFailure) || error.response === undefined) return fallback;
  const body = error.bodyMap;
  if (body === undefined) return fallback;
  const message = nonEmptyText(body['message']);
  if (message !== undefined) return message;
  const code = nonEmptyText(body['error']);
  if (code === undefined) return fallback;
  if (code === 'IDEMPOTENCY_CONFLICT') return idempotencyConflict[target];
  const sentence = codeSentences.get(code);
  if (sentence !== undefined) return sentence;
  if (nonAscii.test(code)) return code;
  return fallback;
}
