// The line icons of the message menu, on the 24-unit grid of the shared icons.
import type { ReactElement } from 'react';

/**
 * Separate from the entry kinds: the menu maps each kind to one of these names, while "plus" and
 * "close" serve the quick bar's last button and the cancel sheet.
 */
export type MenuIconName =
  'copy' | 'edit' | 'deleteForever' | 'deleteOutline' | 'reply' | 'forward' | 'pin' | 'plus' | 'close';

/**
 * Being a full `Record`, this stops compiling when a name is added without a drawing. The shapes
 * set no stroke or fill, so they rely on the attributes inherited from the `svg` around them.
 */
const paths: Record<MenuIconName, ReactElement> = {
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="12" rx="2" />
      <path d="M15.5 5.5V5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h.5" />
    </>
  ),
  edit: <path d="M4.5 19.5l1-4L15.8 5.2a1.8 1.8 0 0 1 2.5 0l.5.5a1.8 1.8 0 0 1 0 2.5L8.5 18.5zM14 7l3 3" />,
  deleteForever: (
    <>
      <path d="M5 7h14M10 7V5h4v2M6.5 7l1 12.5h9l1-12.5" />
      <path d="M10 11l4 4M14 11l-4 4" />
    </>
  ),
  deleteOutline: <path d="M5 7h14M10 7V5h4v2M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" />,
  reply: <path d="M10 6.5L4.5 12l5.5 5.5M5 12h9a5.5 5.5 0 0 1 5.5 5.5V19" />,
  forward: <path d="M14 6.5l5.5 5.5-5.5 5.5M19 12h-9a5.5 5.5 0 0 0-5.5 5.5V19" />,
  pin: <path d="M9 4.5h6l-1 5 3 3.5H7l3-3.5zM12 13v7" />,
  plus: <path d="M12 5v14M5 12h14" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

/**
 * The stroke follows the CSS text colour of the surroundings, so a class can recolour the icon. It
 * is hidden from assistive technology, which leaves naming to the button's own text or label.
 */
export function MenuIcon({ name, className }: { readonly name: MenuIconName; readonly className?: string }) {
  return (
    <svg
      aria-hidden
      className={className}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
