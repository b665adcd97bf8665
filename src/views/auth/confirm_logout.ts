// The question asked before a logout: logging out removes this device's queued messages, so while
// the user can still see some of them, a dialog asks first.
export const logoutQuestion = {
  title: 'Неотправленные сообщения',
  text: 'В очереди есть неотправленные сообщения. Они будут удалены с этого устройства.',
  cancelLabel: 'Отмена',
  confirmLabel: 'Выйти',
} as const;

export type ConfirmQuestion = typeof logoutQuestion;

/** What the question needs of the screen that asks. */
export interface LogoutQuestionContext {
  /** False once the screen has left. */
  readonly mounted: boolean;
  /** Shows the two-button dialog; true for the confirm button, anything else for a dismissal. */
  confirm(question: ConfirmQuestion): Promise<boolean | null | undefined>;
}

export interface QueuedReader {
  readVisibleQueued(): Promise<readonly unknown[]>;
}

/** True when the logout may go on. Never fails: an unreadable queue reads as empty. */
export async function confirmLogoutIfQueued(
  context: LogoutQuestionContext,
  reader: QueuedReader,
): Promise<boolean> {
  let queued = 0;
  try {
    queued = (await reader.readVisibleQueued()).length;
  } catch {
    queued = 0;
  }
  try {
    if (!context.mounted) return false;
    if (queued === 0) return true;
    return (await context.confirm(logoutQuestion)) === true;
  } catch {
    return false;
  }
}

export const logoutFailedText = 'Не удалось завершить сессию. Проверьте интернет и выйдите ещё раз.';

export type LogoutOutcome =
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'message'; readonly text: string; readonly durationMs: number }
  | { readonly kind: 'none' };

/**
 * The "Выйти" row of the settings and the own profile: ask, log out with the defaults, then go to
 * "/" (`signedOut`) or show the failure. Every step checks that the screen is still shown.
 */
export async function logoutWithQuestion(
  context: LogoutQuestionContext,
  auth: { logout(): Promise<boolean> },
  reader: QueuedReader,
): Promise<LogoutOutcome> {
  if (!(await confirmLogoutIfQueued(context, reader)) || !context.mounted) return { kind: 'none' };
  let done = false;
  try {
    done = await auth.logout();
  } catch {
    done = false;
  }
  if (!context.mounted) return { kind: 'none' };
  return done ? { kind: 'signedOut' } : { kind: 'message', text: logoutFailedText, durationMs: 4000 };
}
