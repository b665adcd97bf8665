// The icons of the settings tab and the legal page, filled in the current text colour.
import { FilledIcon } from '../../views/icons';

/**
 * Builds a component around one path. It must be called at module level, as below: a call during
 * rendering would give React a new component type each time, and the icon would be remounted
 * instead of updated.
 */
const icon = (path: string) =>
  function SettingsIcon() {
    return <FilledIcon path={path} size={24} />;
  };

/**
 * Two subpaths: a circle of radius 4 around (12, 8) for the head, then the shoulders, which start
 * at (12, 14) because `m0 2` counts from the circle's start at (12, 12).
 */
export const PersonIcon = icon(
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
);
export const NotificationsIcon = icon(
  'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
);
/**
 * The disc is drawn counterclockwise and the two inner shapes clockwise, so they are holes under
 * either SVG fill rule and the diagonal bar is what remains between them.
 */
export const BlockIcon = icon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.32L5.68 16.9A7.9 7.9 0 0 1 4 12zm8 8a7.9 7.9 0 0 1-4.9-1.68L18.32 7.1A8 8 0 0 1 12 20z',
);
export const DevicesIcon = icon(
  'M4 6h18V4H4a2 2 0 0 0-2 2v11H0v3h14v-3H4V6zm19 2h-6a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1zm-1 9h-4v-7h4v7z',
);
export const WallpaperIcon = icon(
  'M4 4h7V2H4a2 2 0 0 0-2 2v7h2V4zm6 9-4 5h12l-3-4-2.03 2.71L10 13zm7-4.5a1.5 1.5 0 1 0-3 0 1.5 1.5 0 0 0 3 0zM20 2h-7v2h7v7h2V4a2 2 0 0 0-2-2zm0 18h-7v2h7a2 2 0 0 0 2-2v-7h-2v7zM4 13H2v7a2 2 0 0 0 2 2h7v-2H4v-7z',
);
export const SpeedIcon = icon(
  'M20.38 8.57 19.15 10.42a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
);
export const CleaningIcon = icon(
  'M16 11h-1V3a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v8H8c-2.76 0-5 2.24-5 5v6h18v-6c0-2.76-2.24-5-5-5zm-5-7h2v7h-2V4zm8 16h-2v-3h-2v3h-2v-3h-2v3H9v-3H7v3H5v-4c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v4z',
);
export const DarkModeIcon = icon(
  'M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.39 5.39 0 0 1-4.4 2.26 5.4 5.4 0 0 1-3.14-9.8C12.92 3.04 12.46 3 12 3z',
);
export const AnimationIcon = icon(
  'M15 2a7 7 0 0 0-6.32 4A7 7 0 0 0 2 13a7 7 0 0 0 13.32 3A7 7 0 0 0 15 2zM9 20a5 5 0 0 1-1-9.9V11a7 7 0 0 0 5.9 6.9A5 5 0 0 1 9 20zm2-6.1V13a5 5 0 0 1 2.9-4.55A5 5 0 0 1 11 13.9zm5.9-1.95A7 7 0 0 0 11 5.1 5 5 0 1 1 16.9 11.95z',
);
export const GavelIcon = icon(
  'M1 21h12v2H1zM5.25 8.07l2.83-2.83 14.14 14.14-2.83 2.83zM12.32 1l5.66 5.66-2.83 2.83-5.66-5.66zM3.83 9.48l5.66 5.66-2.83 2.83L1 12.31z',
);
export const LogoutIcon = icon(
  'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
);
/**
 * After each `z` the pen is back at that subpath's start, so `m2 16` begins at (16, 18), `m0-4` at
 * (16, 14) and `m-3-5` at (13, 9). Removing or moving one subpath shifts those that follow.
 */
export const DescriptionIcon = icon(
  'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
);
/**
 * The shield's outline turns inward along an arc of radius 4.5, and the last subpath sets a disc
 * of radius 2.5 inside that gap, leaving an open ring between them.
 */
export const PolicyIcon = icon(
  'M21 5l-9-4-9 4v6c0 5.55 3.84 10.74 9 12 2.3-.56 4.33-1.9 5.88-3.71l-3.12-3.12a4.5 4.5 0 1 1 1.41-1.41l2.78 2.78A12.6 12.6 0 0 0 21 11V5zm-9 10a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
);
/** Marks a link that opens outside the app. */
export const OpenInNewIcon = icon(
  'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
);
