// The small line icons the shared views draw, on a 24-unit grid in the current text colour.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

export type IconName =
  | 'image'
  | 'playCircle'
  | 'file'
  | 'clock'
  | 'errorOutline'
  | 'bellOff'
  | 'archive'
  | 'unarchive'
  | 'wallpaper'
  | 'restore'
  | 'group'
  | 'person'
  | 'back'
  | 'close'
  | 'brokenImage'
  | 'volumeUp'
  | 'volumeOff'
  | 'replay'
  | 'play';

/** The glyphs, for the screens' own icon sets that draw some of the same ones. */
export const iconPaths: Record<IconName, ReactElement> = {
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </>
  ),
  file: (
    <>
      <path d="M6.5 3.5h7l4 4v13h-11z" />
      <path d="M13.5 3.5v4h4" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7v5.5l3.5 2" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 15.8v.7" />
    </>
  ),
  bellOff: (
    <>
      <path d="M8.2 5.6A5.5 5.5 0 0 1 17.5 10v4l1.5 2.5H9M6.5 10v4L5 16.5h3" />
      <path d="M10 19.5a2 2 0 0 0 4 0" />
      <path d="M4 4l16 16" />
    </>
  ),
  archive: (
    <>
      <rect x="3.5" y="4.5" width="17" height="4" rx="1" />
      <path d="M5 8.5v10h14v-10M12 11v5M9.5 13.5L12 16l2.5-2.5" />
    </>
  ),
  unarchive: (
    <>
      <rect x="3.5" y="4.5" width="17" height="4" rx="1" />
      <path d="M5 8.5v10h14v-10M12 16v-5M9.5 13.5L12 11l2.5 2.5" />
    </>
  ),
  wallpaper: (
    <>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
      <path d="M7 16l3-3 2 2 2-2 3 3" />
    </>
  ),
  restore: (
    <>
      <path d="M5 12a7 7 0 1 0 2-4.9" />
      <path d="M4.5 4.5v3.5H8M12 8.5v4l3 2" />
    </>
  ),
  group: (
    <>
      <circle cx="9" cy="9" r="3" />
      <circle cx="16.5" cy="10" r="2.3" />
      <path d="M3.5 19c.5-3 2.8-4.5 5.5-4.5s5 1.5 5.5 4.5M15 14.6c2.5 0 4.6 1.3 5 4.4" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 20c.6-4 3.4-6 7-6s6.4 2 7 6" />
    </>
  ),
  back: <path d="M19 12H5.5M11 5.5L4.5 12l6.5 6.5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  brokenImage: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
      <path d="M3 3l18 18" />
    </>
  ),
  volumeUp: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11" />
    </>
  ),
  volumeOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" />
    </>
  ),
  replay: <path d="M5 12a7 7 0 107-7H8.5M11 2.5L8 5l3 2.5" />,
  play: <path d="M8 5.5v13l10.5-6.5z" />,
};

export interface IconProps {
  readonly name: IconName;
  readonly size: number;
  readonly className?: string | undefined;
  /** Named for assistive technology; without a label the icon is hidden from it. */
  readonly label?: string | undefined;
}

export function Icon({ name, size, className, label }: IconProps): ReactElement {
  return (
    <LineIconFrame size={size} className={className} label={label}>
      {iconPaths[name]}
    </LineIconFrame>
  );
}

export interface LineIconFrameProps {
  readonly size: number;
  readonly className?: string | undefined;
  /** Named for assistive technology; without a label the icon is hidden from it. */
  readonly label?: string | undefined;
  readonly strokeWidth?: string;
  readonly children: ReactNode;
}

/** The 24-unit canvas every line icon is drawn on, stroked in the current text colour. */
export function LineIconFrame({
  size,
  className,
  label,
  strokeWidth = '1.8',
  children,
}: LineIconFrameProps): ReactElement {
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <svg
      {...a11y}
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export interface FilledIconProps {
  /** The glyph's outline on the 24-unit grid. */
  readonly path: string;
  readonly size: number;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

/** A filled pictogram on the 24-unit grid in the current text colour, hidden from assistive technology. */
export function FilledIcon({ path, size, className, style }: FilledIconProps): ReactElement {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      <path d={path} />
    </svg>
  );
}
