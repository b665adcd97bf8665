/*
 * Wraps the native button in three looks that share one set of passed-through attributes. Those
 * attributes are spread first, so the type, class and icon button name set here win over them. The
 * type defaults to "button", so a press inside a form submits it only when the caller asks for
 * "submit".
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './buttons.module.css';

type Base = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'children'>;

export interface ButtonProps extends Base {
  readonly children: ReactNode;
  /**
   * Doubles as the class name looked up in the CSS module.
   */
  readonly variant?: 'filled' | 'text';
}

/** A raised (filled) or text button; its text is its accessible name. */
export function Button({ children, variant = 'filled', type = 'button', ...rest }: ButtonProps) {
  return (
    <button {...rest} type={type} className={`${styles.button} ${styles[variant]}`}>
      {children}
    </button>
  );
}

export interface IconButtonProps extends Base {
  /** The accessible name; an icon alone names nothing. */
  readonly label: string;
  readonly icon: ReactNode;
}

export function IconButton({ label, icon, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} aria-label={label} title={label} className={styles.icon}>
      <span aria-hidden="true">{icon}</span>
    </button>
  );
}

export function FloatingActionButton({ label, icon, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} aria-label={label} title={label} className={styles.fab}>
      <span aria-hidden="true">{icon}</span>
    </button>
  );
}
