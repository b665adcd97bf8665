// The texts the sound service shows when a phone sound or a custom file had to be replaced by the
// standard sound, and the picker's texts.
import { soundCategoryInfo, type SoundCategory } from './sound_catalog';

const customFallbackTail = 'не удалось использовать этот аудиофайл. Установлен стандартный звук уведомлений.';
/** The same notice as the native half words it, capitalised and without the closing stop. */
const customFallbackBare = 'Не удалось использовать этот аудиофайл. Установлен стандартный звук уведомлений';

export const pickActiveText = 'Выбор звука уже открыт';
export const pickFailedText = 'Не удалось открыть звуки телефона';

/** `name`: the sound's name, when one is known. */
export function unavailableSoundText(category: SoundCategory, name: string | undefined): string {
  const title = soundCategoryInfo[category].title;
  return name === undefined
    ? `«${title}»: выбранный звук недоступен. Включён стандартный.`
    : `«${title}»: звук «${name}» недоступен. Включён стандартный.`;
}

export function customFallbackText(category: SoundCategory): string {
  return `«${soundCategoryInfo[category].title}»: ${customFallbackTail}`;
}

export function isCustomFallbackText(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return text === customFallbackBare || text.endsWith(customFallbackTail);
}
