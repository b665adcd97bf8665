import type { UrlOpener } from './platform';

/** Where nothing can open a link outside the app: every attempt answers that it could not. */
export const noUrlOpener: UrlOpener = {
  open: () => Promise.resolve(false),
};
