// The icons of the people screens, drawn inline so they follow the text colour.
function Icon({ d }: { d: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={d} />
    </svg>
  );
}

export const MessageIcon = () => (
  <Icon d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z" />
);

/** A solid disc with the bar cut out of it: the user is blocked. */
export const BlockFilledIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM5.4 17.2 17.2 5.4l1.4 1.4L6.8 18.6z"
    />
  </svg>
);

/** A ring crossed out: the user is not blocked. */
export const BlockOutlinedIcon = () => (
  <Icon d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 1.5c1.98 0 3.8.68 5.24 1.82L5.32 17.24A8.46 8.46 0 0 1 3.5 12c0-4.69 3.81-8.5 8.5-8.5zm0 17c-1.98 0-3.8-.68-5.24-1.82L18.68 6.76A8.46 8.46 0 0 1 20.5 12c0 4.69-3.81 8.5-8.5 8.5z" />
);

export const IphoneIcon = () => (
  <Icon d="M15.5 1h-8A2.5 2.5 0 0 0 5 3.5v17A2.5 2.5 0 0 0 7.5 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 15.5 1zm-4 21c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm4.5-4H7V4h9v14z" />
);

export const AndroidPhoneIcon = () => (
  <Icon d="M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z" />
);

export const LogoutIcon = () => (
  <Icon d="m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z" />
);
