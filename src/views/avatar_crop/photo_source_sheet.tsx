// The photo-source sheet of the username screen: "Выбрать из галереи" and "Сделать фото". Each row
// closes the sheet and picks from its source in the same click, as a browser requires.
import { BottomSheet } from '../widgets/dialog';
import type { PhotoSource } from './photo_picker';
import styles from './photo_source_sheet.module.css';

export interface PhotoSourceSheetProps {
  readonly onChoose: (source: PhotoSource) => void;
  /**
   * Called after a choice as well as on a plain dismissal, so a handler must not take it to mean
   * that nothing was picked.
   */
  readonly onClose: () => void;
}

/**
 * Hidden from screen readers because the row's text already names the action; `currentColor` makes
 * the drawing follow the row's text colour.
 */
function GalleryIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z" />
    </svg>
  );
}

function CameraIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z" />
      <path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z" />
    </svg>
  );
}

export function PhotoSourceSheet({ onChoose, onClose }: PhotoSourceSheetProps) {
  // `onChoose` runs first and nothing is awaited before it, so a file input clicked inside it
  // still counts as opened by the user. Closing right after is harmless to the pick, since the
  // inputs of `usePhotoPicker` are rendered apart from this sheet.
  const choose = (source: PhotoSource) => {
    onChoose(source);
    onClose();
  };
  return (
    <BottomSheet open label="Фото профиля" onClose={onClose}>
      <div className={styles.rows}>
        <button type="button" className={styles.row} onClick={() => choose('gallery')}>
          <GalleryIcon />
          Выбрать из галереи
        </button>
        <button type="button" className={styles.row} onClick={() => choose('camera')}>
          <CameraIcon />
          Сделать фото
        </button>
      </div>
    </BottomSheet>
  );
}
