import type { ReactNode } from 'react';

/** Line drawings on a 24 × 24 grid, stroked in the current text colour. */
const dot = (cx: number, cy: number, r = 1.1) => <circle cx={cx} cy={cy} r={r} fill="currentColor" stroke="none" />;

const handset =
  'M5 4h3.5l1.5 4.5-2.2 1.3a11 11 0 0 0 6.4 6.4l1.3-2.2L20 15.5V19a1.5 1.5 0 0 1-1.6 1.5A16.5 16.5 0 0 1 3.5 5.6 1.5 1.5 0 0 1 5 4z';
const videoBody = (
  <>
    <rect x="3" y="6" width="12" height="12" rx="2" />
    <path d="M15 10.5l6-3.5v10l-6-3.5" />
  </>
);
const micBody = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
  </>
);
const cameraBody = <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />;
const bellBody = (
  <path d="M6 10a6 6 0 0 1 12 0c0 4.5 1.5 6.5 2.5 7.5h-17C4.5 16.5 6 14.5 6 10zM10 20.5a2.2 2.2 0 0 0 4 0" />
);

const drawings = {
  chats: <path d="M20 11.5a8 7.5 0 0 1-11.6 6.7L4 19.5l1.3-4A8 7.5 0 1 1 20 11.5z" />,
  contacts: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6" />
    </>
  ),
  settings: (
    <>
      <path d="M21.41 10.66v2.68l-2.44.45-.77 1.88 1.4 2.03-1.9 1.9-2.03-1.4-1.88.77-.45 2.44h-2.68l-.45-2.44-1.88-.77-2.03 1.4-1.9-1.9 1.4-2.03-.77-1.88-2.44-.45v-2.68l2.44-.45.77-1.88-1.4-2.03 1.9-1.9 2.03 1.4 1.88-.77.45-2.44h2.68l.45 2.44 1.88.77 2.03-1.4 1.9 1.9-1.4 2.03.77 1.88z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  compose: (
    <path d="M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6M17.5 3.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" />
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  group: (
    <>
      <circle cx="12" cy="8" r="3" />
      <path d="M6.5 20a5.5 5.5 0 0 1 11 0" />
      <circle cx="5" cy="10" r="2" />
      <circle cx="19" cy="10" r="2" />
      <path d="M1.5 19a3.5 3.5 0 0 1 3.5-3.5M22.5 19a3.5 3.5 0 0 0-3.5-3.5" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  send: <path d="M21 3L10 14M21 3l-6.5 18-4.5-7-7-4.5z" />,
  attach: (
    <path d="M20.5 11.5l-8.3 8.3a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-9 9" />
    </>
  ),
  file: <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5" />,
  camera: (
    <>
      {cameraBody}
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  phone: <path d={handset} />,
  video: videoBody,
  mic: micBody,
  micOff: (
    <>
      {micBody}
      <path d="M4 4l16 16" />
    </>
  ),
  camOff: (
    <>
      {videoBody}
      <path d="M3 3l18 18" />
    </>
  ),
  flip: (
    <>
      {cameraBody}
      <path d="M9 13a3 3 0 0 1 5.2-2M15 13a3 3 0 0 1-5.2 2M14.5 9v2h-2M9.5 17v-2h2" />
    </>
  ),
  hangup: (
    <path d="M3 14.5v-2a2 2 0 0 1 1.2-1.8C6.6 9.6 9.3 9 12 9s5.4.6 7.8 1.7a2 2 0 0 1 1.2 1.8v2a1 1 0 0 1-1.2 1l-3.3-.7a1 1 0 0 1-.8-.9l-.2-1.8a13 13 0 0 0-7 0l-.2 1.8a1 1 0 0 1-.8.9l-3.3.7A1 1 0 0 1 3 14.5z" />
  ),
  back: <path d="M15 5l-7 7 7 7" />,
  chevron: <path d="M9 6l6 6-6 6" />,
  more: (
    <>
      {dot(5, 12, 1.4)}
      {dot(12, 12, 1.4)}
      {dot(19, 12, 1.4)}
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5" />
      {dot(12, 7.8)}
    </>
  ),
  pulse: <path d="M3 12h4l2.5-6 4 12 2.5-6H21" />,
  palette: (
    <>
      <path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.3-.3-.3-.5-.8-.5-1.2 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4C21 6.5 17 3 12 3z" />
      {dot(7.5, 11.5)}
      {dot(10, 7.5)}
      {dot(15, 7.5)}
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </>
  ),
  unlock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7.5a4 4 0 0 1 7.7-1.5" />
    </>
  ),
  bell: bellBody,
  bellOff: (
    <>
      {bellBody}
      <path d="M4 3l17 17" />
    </>
  ),
  shield: <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />,
  key: (
    <>
      <circle cx="7.5" cy="15.5" r="4" />
      <path d="M10.4 12.6L20 3M16.5 6.5l2.5 2.5M14 9l2 2" />
    </>
  ),
  delete: (
    <path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7M10 11v6M14 11v6" />
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  reply: <path d="M10 5L4 11l6 6M4 11h9a7 7 0 0 1 7 7v1" />,
  edit: <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16zM13.5 6.5l4 4" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checks: <path d="M2.5 12.5L7 17l9.5-9.5M12 16l1 1 9.5-9.5" />,
  // A stopwatch: the mark of lines that disappear.
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M10 2.5h4M18.5 6l1.5-1.5" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 18L18 6" />
    </>
  ),
  alert: (
    <>
      <path d="M12 3.5L21.5 20h-19zM12 10v4.5" />
      {dot(12, 17.3)}
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />,
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  at: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M16 8v5.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  emoji: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 14.5a4.5 4.5 0 0 0 8 0" />
      {dot(9, 9.5)}
      {dot(15, 9.5)}
    </>
  ),
  react: (
    <>
      <path d="M20.5 11.5A8.5 8.5 0 1 1 12.5 3.5" />
      <path d="M8 14.5a4.5 4.5 0 0 0 8 0M18 2.5v6M15 5.5h6" />
      {dot(9, 9.5)}
      {dot(15, 9.5)}
    </>
  ),
  refresh: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 3.5v5h-5" />,
  logout: <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 8l4 4-4 4M19 12H9" />,
  theme: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor" />
    </>
  ),
  scan: <path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2" />,
  saved: <path d="M7 3h10a1 1 0 0 1 1 1v17l-6-4-6 4V4a1 1 0 0 1 1-1z" />,
  missed: (
    <>
      <path d={handset} />
      <path d="M15 3.5l5 5M20 3.5l-5 5" />
    </>
  ),
  speaker: <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />,
  forward: <path d="M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6v1" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  pause: <path d="M8 5v14M16 5v14" strokeWidth="3.2" />,
  devices: (
    <>
      <path d="M13 17H3.5a1.5 1.5 0 0 1-1.5-1.5V6a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v2" />
      <rect x="15" y="10" width="7" height="11" rx="1.5" />
      <path d="M7 20.5h6M18.5 18.5h0" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type IconName = keyof typeof drawings;

/** Every icon name, in the order of the set. */
export const iconNames = Object.keys(drawings) as IconName[];

export interface IconProps {
  name: IconName;
  size?: number;
  strokeWidth?: number;
  className?: string;
}

/** One icon of the set; decorative, never focusable. A name outside the set draws nothing. */
export function Icon({ name, size = 24, strokeWidth = 1.8, className }: IconProps) {
  const drawing = Object.hasOwn(drawings, name) ? drawings[name] : null;
  return (
    <svg
      className={className ? `v-icon ${className}` : 'v-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {drawing}
    </svg>
  );
}
