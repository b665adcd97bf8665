// The texts of the two blocking screens, decided without the DOM.
import type { AppVersionPolicy } from '../../models/app_version_policy';

export const restoreTitle = 'Восстанавливаем сессию…';
export const restoreHint = 'Нет соединения с сервером. Проверьте интернет — подключимся автоматически.';
export const restoreRetryLabel = 'Повторить';

export const updateTitle = 'Нужно обновить приложение';
export const updateDefaultMessage =
  'Эта версия приложения больше не поддерживается. Обновите приложение, чтобы продолжить.';
export const updateButtonLabel = 'Скачать обновление';

export interface UpdateRequiredTexts {
  readonly message: string;
  /** "Новая версия: " and the newest version, when the policy names one. */
  readonly latestVersionLine: string | null;
}

export function updateRequiredTexts(policy: AppVersionPolicy | null | undefined): UpdateRequiredTexts {
  const message = policy?.message;
  const latest = policy?.latestVersion;
  return {
    message: message == null || message === '' ? updateDefaultMessage : message,
    latestVersionLine: latest == null || latest === '' ? null : `Новая версия: ${latest}`,
  };
}
