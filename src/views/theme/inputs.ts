// Class names of the pill-shaped inputs and the group-form fields, so screens say what they want
// and the look lives in one stylesheet.
import styles from './inputs.module.css';

export function pillInputClass(options: { search?: boolean; fixedHeight?: boolean } = {}): string {
  return [styles.pill, options.search ? styles.pillSearch : '', options.fixedHeight ? styles.pillFixed : '']
    .filter((c) => c !== '')
    .join(' ');
}

export const pillSearchWrapClass = styles.pillSearchWrap!;
export const pillSearchIconClass = styles.pillSearchIcon!;
export const groupFormFieldClass = styles.groupField!;
