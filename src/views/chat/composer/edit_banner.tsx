// The row above the input while a message is edited: the reply panel's frame with an edit icon,
// "Редактирование" and a close button that cancels the edit.
import type { ReactElement } from 'react';
import { ComposerIcon } from './composer_icons';
import styles from './reply_panel.module.css';

export const editBannerText = 'Редактирование';

export function EditBanner({ onClose }: { readonly onClose: () => void }): ReactElement {
  return (
    <div className={`${styles.panel} ${styles.editPanel}`} role="group" aria-label={editBannerText}>
      <div className={styles.bar} />
      <div className={styles.body}>
        <span className={styles.icon}>
          <ComposerIcon name="edit" size={16} />
        </span>
        <div className={`${styles.column} ${styles.editText}`}>{editBannerText}</div>
        <button type="button" className={styles.close} aria-label="Отменить редактирование" onClick={onClose}>
          <ComposerIcon name="close" size={20} />
        </button>
      </div>
    </div>
  );
}
