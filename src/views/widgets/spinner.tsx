import styles from './spinner.module.css';

/** A busy indicator; `label` names what is loading for screen readers. */
export function Spinner({ label = 'Загрузка', small = false }: { label?: string; small?: boolean }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={`${styles.spinner} ${small ? styles.small : ''}`}
    />
  );
}
