// The emoji picker element with its data file, loaded only when the palette first opens. The
// data is a file of the app's own build: the picker fetches it from the app, never from elsewhere.
import Picker from 'emoji-picker-element/picker';
import ru from 'emoji-picker-element/i18n/ru_RU';
import emojiDataUrl from 'emoji-picker-element-data/ru/cldr/data.json?url';

// The grid shows what was asked of it and no "frequently used" row: the quick bar is that. The
// category bar leads, the grid follows and the search bar comes last, off the screen's edges.
const shadowStyle = `
  .favorites { display: none !important; }
  .emoji, .emoji-menu { gap: 0; }
  .nav { order: 1; }
  .nav-button { height: 46px; }
  .indicator-wrapper { order: 2; }
  .indicator { transition-duration: 300ms; }
  .message { order: 3; }
  .tabpanel { order: 4; }
  .search-row { order: 5; padding: 8px 16px; }
`;

/** A new picker: Russian names and search, the search field's hint "Поиск". */
export function createEmojiPicker(): Picker {
  const picker = new Picker({
    dataSource: emojiDataUrl,
    locale: 'ru',
    i18n: { ...ru, searchLabel: 'Поиск' },
  });
  const style = document.createElement('style');
  style.textContent = shadowStyle;
  picker.shadowRoot?.appendChild(style);
  return picker;
}
