/** The app's icons: small stroked drawings in the current colour. */
import type { ReactNode } from 'react';

/** The photo editors' icons (tools, crop and history controls). */
const STUDIO_PATHS: Record<string, ReactNode> = {
  studioSparkles: <path d="M10 3l1.8 4.7L16.5 9.5l-4.7 1.8L10 16l-1.8-4.7L3.5 9.5l4.7-1.8zM18 14l.9 2.1 2.1.9-2.1.9L18 20l-.9-2.1-2.1-.9 2.1-.9z" />,
  studioBlurDots: (
    <>
      <circle cx="6" cy="6" r="1" />
      <circle cx="12" cy="6" r="1.5" />
      <circle cx="18" cy="6" r="1" />
      <circle cx="6" cy="12" r="1.5" />
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="18" cy="12" r="1.5" />
      <circle cx="6" cy="18" r="1" />
      <circle cx="12" cy="18" r="1.5" />
      <circle cx="18" cy="18" r="1" />
    </>
  ),
  studioSmiley: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
    </>
  ),
  studioBrush: <path d="M19.5 4.5l-9 9M10.5 13.5c-2 0-3.5 1.5-3.5 3.5 0 1.2-.8 2-2.5 2.5 3.5 1 8-.5 8-4 0-.7-.5-1.5-2-2z" />,
  studioSquare: <rect x="4.5" y="4.5" width="15" height="15" rx="1.5" />,
  studioUndo: <path d="M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />,
  studioRedo: <path d="M15 14l5-5-5-5M20 9H9.5a5.5 5.5 0 0 0 0 11H13" />,
  studioCrop: <path d="M6 2v14a2 2 0 0 0 2 2h14M2 6h14a2 2 0 0 1 2 2v14" />,
  studioScissors: (
    <>
      <circle cx="6" cy="6" r="3" />
      <circle cx="6" cy="18" r="3" />
      <path d="M8.1 8.1L20 20M8.1 15.9L20 4M14.5 12h.01" />
    </>
  ),
  studioGradient: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="M8 4v16M12 8v12M16 12v8" />
    </>
  ),
  studioMosaic: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1" />
      <rect x="13" y="4" width="7" height="7" rx="1" />
      <rect x="4" y="13" width="7" height="7" rx="1" />
      <rect x="13" y="13" width="7" height="7" rx="1" />
    </>
  ),
  studioSplit: <path d="M12 3v18M8 7l-4 5 4 5M16 7l4 5-4 5" />,
  studioCompare: <path d="M12 3v18M12 5H5a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h7M15 5h4a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-4" />,
  studioPlus: <path d="M12 5v14M5 12h14" />,
  studioCalendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8 3v4M16 3v4" />
    </>
  ),
  studioPencil: <path d="M4 20l1-4L16.5 4.5a2.1 2.1 0 0 1 3 3L8 19zM14.5 6.5l3 3" />,
  studioWand: <path d="M4 20L15 9M14 4v2M19 9h2M17.5 5.5L19 4M12 3h.01M20 12h.01" />,
  studioMirror: <path d="M12 3v18M9 7L4 17h5zM15 7l5 10h-5z" />,
  studioRotateLeft: <path d="M4 4v5h5M4.6 9A8 8 0 1 1 6 17.5" />,
  studioRotateRight: <path d="M20 4v5h-5M19.4 9A8 8 0 1 0 18 17.5" />,
  studioStraighten: <path d="M3 17L21 7M3 12h4M17 12h4" />,
  studioSwipe: <path d="M4 12h16M8 8l-4 4 4 4M16 8l4 4-4 4" />,
  studioDrop: <path d="M12 3c3.5 4.5 6 7.6 6 10.5a6 6 0 0 1-12 0C6 10.6 8.5 7.5 12 3z" />,
};

/**
 * The drawings by icon name, each laid out on the 24 by 24 grid that Icon sets as its viewBox.
 * Parts inherit no fill, a stroke of 2 and round caps from that svg, so an entry states only what
 * differs: solid shapes set fill to currentColor, quote turns its stroke off, question draws
 * thicker. A segment such as h.01 is nearly zero long, yet its round caps make it a visible dot
 * about 2 units wide; with butt caps those dots would vanish. The dark triangle in playCircle and
 * the white tick in checkCircle are fixed colours and don't follow the icon's colour.
 */
const PATHS: Record<string, ReactNode> = {
  ...STUDIO_PATHS,
  heartOutline: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" />,
  tune: <path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19 10.5v3" />,
  wallpaper: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 16l5-5 4 4 3-3 5 5" />
    </>
  ),
  playlistAdd: <path d="M4 6h12M4 11h12M4 16h7M17 14v6M14 17h6" />,
  textFields: <path d="M4 6V4h11v2M9.5 4v15M13 12v-2h7v2M16.5 10v9" />,
  selectAll: <path d="M4 4h3M10 4h4M17 4h3v3M20 10v4M20 17v3h-3M14 20h-4M7 20H4v-3M4 14v-4M8 8h8v8H8z" />,
  mail: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3.5 6l8.5 7 8.5-7" />
    </>
  ),
  call: <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z" />,
  cloudDone: <path d="M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18zM9 13.5l2 2 4-4" />,
  cloudUpload: <path d="M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18zM12 16v-5M9.5 13.5L12 11l2.5 2.5" />,
  arrowBack: <path d="M20 12H5M11 6l-6 6 6 6" />,
  fullscreen: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  heart: <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z" fill="currentColor" />,
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />,
  phone: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="M10 8.5v7l5.5-3.5z" fill="#000" stroke="none" opacity="0.55" />
    </>
  ),
  share: (
    <>
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="6" r="2.5" />
      <circle cx="18" cy="18" r="2.5" />
      <path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6" />
    </>
  ),
  link: <path d="M10 14a4 4 0 0 0 5.6 0l3-3a4 4 0 0 0-5.6-5.6l-1 1M14 10a4 4 0 0 0-5.6 0l-3 3a4 4 0 0 0 5.6 5.6l1-1" />,
  nfc: <path d="M6 4h12v16H6zM10 8v8l4-8v8" />,
  more: (
    <>
      <circle cx="12" cy="5" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="12" cy="19" r="1.2" />
    </>
  ),
  unfoldMore: <path d="M8 9l4-4 4 4M8 15l4 4 4-4" />,
  imageOutline: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" />
    </>
  ),
  speed: (
    <>
      <path d="M4.5 17a8.5 8.5 0 1 1 15 0" />
      <path d="M12 13l4-4.5" />
      <circle cx="12" cy="13" r="1.2" fill="currentColor" />
    </>
  ),
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
  chevronLeft: <path d="M14.5 6l-6 6 6 6" />,
  eye: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <path d="M4 4l16 16" />
    </>
  ),
  smartphone: (
    <>
      <rect x="7" y="2" width="10" height="20" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  desktop: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <path d="M8.5 12l2.5 2.5 4.5-4.5" />
    </>
  ),
  notifications: (
    <>
      <path d="M6 16V11a6 6 0 0112 0v5l2 2H4z" />
      <path d="M10 20a2 2 0 004 0" />
    </>
  ),
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  folderNew: <path d="M3 6h6l2 2h10v11H3zM15 11v5M12.5 13.5h5" />,
  dialpad: (
    <>
      <circle cx="6" cy="5" r="1.3" />
      <circle cx="12" cy="5" r="1.3" />
      <circle cx="18" cy="5" r="1.3" />
      <circle cx="6" cy="11" r="1.3" />
      <circle cx="12" cy="11" r="1.3" />
      <circle cx="18" cy="11" r="1.3" />
      <circle cx="6" cy="17" r="1.3" />
      <circle cx="12" cy="17" r="1.3" />
      <circle cx="18" cy="17" r="1.3" />
      <circle cx="12" cy="22" r="1.1" />
    </>
  ),
  password: <path d="M2 17h20M5 9v6M3 10.5l4 3M3 13.5l4-3M12 9v6M10 10.5l4 3M10 13.5l4-3M19 9v6M17 10.5l4 3M17 13.5l4-3" />,
  backspace: <path d="M8 5h13v14H8l-6-7zM12 9l6 6M18 9l-6 6" />,
  photoLibrary: (
    <>
      <rect x="6" y="3" width="15" height="15" rx="2" />
      <path d="M3 7v14h14" />
      <path d="M9 15l3-4 2 2 2-3 3 5z" />
    </>
  ),
  wifi: (
    <>
      <path d="M2 9a15 15 0 0120 0M5 12.5a10 10 0 0114 0M8.5 16a5 5 0 017 0" />
      <circle cx="12" cy="19" r="1" />
    </>
  ),
  cellular: <path d="M4 20h2v-3H4zM9 20h2v-7H9zM14 20h2V9h-2zM19 20h2V4h-2z" />,
  face: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 10h.01M15 10h.01M8.5 15a4.5 4.5 0 007 0" />
    </>
  ),
  linkOff: (
    <>
      <path d="M9 7H7a5 5 0 000 10h2M15 7h2a5 5 0 011.5 9.8" />
      <path d="M4 4l16 16" />
    </>
  ),
  megaphone: (
    <>
      <path d="M3 10v4h4l9 5V5L7 10z" />
      <path d="M19 9a4 4 0 010 6" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5M12 18h.01" />
    </>
  ),
  wrench: <path d="M14.5 6.5a4 4 0 005 5L21 13l-8 8-3-3 8-8-1.5-1.5a4 4 0 01-5-5l2.5 2.5 2-2z" />,
  openInNew: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v6H4V6h6" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5h.01" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  qrScanner: (
    <>
      <path d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5" />
      <path d="M7 12h10" />
    </>
  ),
  battery: (
    <>
      <rect x="7" y="4" width="10" height="17" rx="2" />
      <path d="M10 2h4" />
    </>
  ),
  camera: (
    <>
      <path d="M4 7h4l2-3h4l2 3h4v13H4z" />
      <circle cx="12" cy="13" r="4" />
    </>
  ),
  layers: <path d="M12 3l9 5-9 5-9-5zM3 13l9 5 9-5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  photos: (
    <>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12M9 14l3-4 2 3 2-2 3 3" />
    </>
  ),
  cloud: <path d="M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z" />,
  cloudOff: <path d="M3 3l18 18M9 6.3A6 6 0 0 1 17 10a4 4 0 0 1 2.8 6.8M17 18H7a3.5 3.5 0 0 1-1.4-6.7" />,
  chat: <path d="M4 5h16v11H8l-4 4z" />,
  question: <path d="M8.5 8.5a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.3-1.5 2.3v.5M12 19h.01" strokeWidth={2.6} />,
  lightbulb: <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />
    </>
  ),
  circle: <circle cx="12" cy="12" r="9" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="M8 12l3 3 5-6" stroke="white" />
    </>
  ),
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
  minusCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5h.01" />
    </>
  ),
  refresh: <path d="M19 12a7 7 0 1 1-2-4.9M19 4v4h-4" />,
  tethering: (
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M6 18a8.5 8.5 0 0 1 0-12M18 6a8.5 8.5 0 0 1 0 12" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </>
  ),
  quote: <path d="M6 17c2-1 3-3 3-6H5V6h5v5c0 4-2 6-4 7zM15 17c2-1 3-3 3-6h-4V6h5v5c0 4-2 6-4 7z" fill="currentColor" stroke="none" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  pause: <path d="M9 5v14M15 5v14" />,
  playArrow: <path d="M8 5v14l11-7z" fill="currentColor" />,
  replay: <path d="M5 12a7 7 0 1 0 2.1-5M5 4v4h4" />,
  repeat: <path d="M5 11V9a2 2 0 0 1 2-2h11M15 4l3 3-3 3M19 13v2a2 2 0 0 1-2 2H6M9 20l-3-3 3-3" />,
  repeatOff: <path d="M5 11V9a2 2 0 0 1 2-2h11M15 4l3 3-3 3M19 13v2a2 2 0 0 1-2 2H6M9 20l-3-3 3-3M4 4l16 16" />,
  frameBack: <path d="M6 5v14M18 5l-9 7 9 7z" />,
  frameForward: <path d="M18 5v14M6 5l9 7-9 7z" />,
  rewind: <path d="M11 6l-7 6 7 6zM20 6l-7 6 7 6z" fill="currentColor" />,
  fastForward: <path d="M13 6l7 6-7 6zM4 6l7 6-7 6z" fill="currentColor" />,
  fullscreenExit: <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />,
  rotate: <path d="M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3M18 3v4h-4M6 21v-4h4" />,
  zoomIn: <path d="M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20M10.5 8v5M8 10.5h5" />,
  brightnessLow: <path d="M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zM12 4v1.5M12 18.5V20M4 12h1.5M18.5 12H20" />,
  brightnessHigh: <path d="M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8" />,
  volumeOff: <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4zM16 9.5l5 5M21 9.5l-5 5" />,
  volumeDown: <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9.5a3.5 3.5 0 0 1 0 5" />,
  volumeUp: <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10" />,
  power: <path d="M12 3v8M7.5 6.5a7 7 0 1 0 9 0" />,
  storage: (
    <>
      <rect x="4" y="4" width="16" height="6" rx="1.5" />
      <rect x="4" y="14" width="16" height="6" rx="1.5" />
      <path d="M8 7h.01M8 17h.01" />
    </>
  ),
  playFilled: <path d="M8 5v14l11-7z" fill="currentColor" />,
  bolt: <path d="M13 2L4 14h7l-1 8 9-12h-7z" />,
  boltFilled: <path d="M13 2L4 14h7l-1 8 9-12h-7z" fill="currentColor" />,
  sweep: <path d="M14 3l-4 8M5 13h12l2 8H3zM8 17v4M12 17v4M16 17v4" />,
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  swap: <path d="M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7" />,
  videoCamera: (
    <>
      <rect x="3" y="6" width="12" height="12" rx="2" />
      <path d="M15 10l6-3v10l-6-3" />
    </>
  ),
  music: (
    <>
      <circle cx="7" cy="17" r="3" />
      <circle cx="17" cy="15" r="3" />
      <path d="M10 17V6l10-2v11" />
    </>
  ),
  document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  zip: <path d="M3 6h6l2 2h10v11H3zM13 8v2M13 12v2M13 16v1" />,
  fingerprint: <path d="M6 10a6 6 0 0 1 12 0v3M9 20c1-2 1.5-4.5 1.5-7a1.5 1.5 0 0 1 3 0c0 3-.5 5.5-1.5 8M15.5 19c.5-1.5.5-3 .5-5M6 14c0 2-.5 3.5-1 4.5" />,
  hourglass: <path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9" />,
  paste: (
    <>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4V2.5h6V4M9 12h6M12 9v6" />
    </>
  ),
  openExternal: <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />,
  filterOff: <path d="M4 5h16l-6 8v6l-4-2v-4zM3 3l18 18" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="M20 20l-4.5-4.5" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  attach: <path d="M16 7l-7.5 7.5a2.1 2.1 0 0 0 3 3L19 10a4.2 4.2 0 0 0-6-6l-7.5 7.5a6.4 6.4 0 0 0 9 9L20 15" />,
  send: <path d="M4 12l16-8-6 16-3-7z" />,
  doubleCheck: <path d="M2 12.5l4.5 4.5L16 7.5M10 16l1 1 9.5-9.5" />,
  group: (
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3 19a6 6 0 0 1 12 0M16 5a3 3 0 0 1 0 6M18 19a6 6 0 0 0-2.5-4.9" />
    </>
  ),
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 16l4-5 3 3 2-2 3 4" />
    </>
  ),
  brokenImage: <path d="M3 4h18v9l-4-2-4 4-3-3-7 5zM3 17v3h18v-3" />,
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  play: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l6-3.5z" />
    </>
  ),
  noEntry: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M6 12h12" />
    </>
  ),
  bin: <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />,
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 7.7-1.5" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2L20 3M16 7l3 3M14 9l2 2" />
    </>
  ),
  notificationsOff: <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l2 2H8M10 20a2 2 0 0 0 4 0M3 3l18 18" />,
  wifiOff: <path d="M3 3l18 18M2 9a15 15 0 0 1 5-3.2M22 9a15 15 0 0 0-9.5-4.5M5 12.5a10 10 0 0 1 4-2.4M19 12.5a10 10 0 0 0-2.2-1.6M8.5 16a5 5 0 0 1 7 0M12 19h.01" />,
  inbox: <path d="M4 13l2.5-8h11L20 13v6H4zM4 13h4.5l1 2h5l1-2H20" />,
  science: <path d="M9 3h6M10 3v6l-5.5 9.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9V3M7.5 15h9" />,
  receipt: <path d="M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3" />,
  tag: <path d="M3 12V4h8l10 10-8 8zM7.5 8.5h.01" />,
  business: <path d="M3 21V7h8v14M11 11h10v10H3M6 10h2M6 14h2M6 18h2M14 14h4M14 18h4" />,
  sync: <path d="M4 12a8 8 0 0 1 13.7-5.7L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.7L4 15.5M4 20v-4.5h4.5" />,
  verified: <path d="M12 3l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9V6zM9 12l2 2 4-4" />,
  batteryAlert: <path d="M9 3h6M8 5h8v16H8zM12 9v5M12 17h.01" />,
  apps: <path d="M5 5h4v4H5zM15 5h4v4h-4zM5 15h4v4H5zM15 15h4v4h-4z" />,
  book: <path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2zM4 21V5M8 7h7" />,
  receiveInbox: <path d="M12 3v9M8.5 8.5L12 12l3.5-3.5M4 14h4.5l1 2h5l1-2H20v6H4z" />,
  photoSize: <path d="M3 5h18v14H3zM3 15l5-5 4 4 3-3 6 6" />,
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  transfers: <path d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4" />,
  pc: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M9 20h6M12 16v4" />
    </>
  ),
  upload: <path d="M12 16V5M7 9.5l5-5 5 5M5 19.5h14" />,
  received: (
    <>
      <path d="M4 13v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5" />
      <path d="M12 4v10M8 10l4 4 4-4" />
    </>
  ),
  arrowForward: <path d="M4 12h15M13 6l6 6-6 6" />,
  wrapText: <path d="M4 6h16M4 12h13a3 3 0 0 1 0 6h-4M15 16l-2 2 2 2M4 18h5" />,
  hotspot: (
    <>
      <circle cx="12" cy="12" r="1.5" />
      <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
};

/**
 * The annotation on PATHS gives it plain string keys, so this type is as wide as string and not a
 * union of the listed names. The compiler therefore doesn't check a name against the table; a name
 * without an entry looks up undefined, which React renders as nothing, leaving an empty svg of the
 * requested size. When renaming or removing an entry, search for its uses as text, including names
 * passed on through props, such as the icon given to LinkRow.
 */
export type IconName = keyof typeof PATHS;

/**
 * Looks the drawing up by name and wraps it in an svg whose accessibility depends on the label.
 * With a label it is announced as an image with that name; without one it is hidden from assistive
 * technology, so the control around it must carry the name, as the tips button does with its own
 * aria-label. An undefined value makes React leave the attribute out altogether, which is why role
 * and aria-hidden fall back to undefined and not to false or an empty text.
 */
export function Icon({ name, size = 24, color, label }: { name: IconName; size?: number; color?: string; label?: string }) {
  // The viewBox stays at 24 while width and height follow size, so the stroke scales along with
  // the shape: at size 24 it is 2 pixels wide, at size 20 it is 2 × 20 / 24, about 1.67. The
  // colour is set as the CSS color, which both the stroke here and the filled parts in PATHS pick
  // up through currentColor; left undefined, the icon takes the text colour of its surroundings.
  // The flex value of none stops a narrow flex row, such as a list tile with a long title, from
  // squashing it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color, flex: 'none' }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
    >
      {PATHS[name]}
    </svg>
  );
}

/** A small circular spinner. */
export function Spinner({ size = 20, stroke = 2.5, color = 'currentColor' }: { size?: number; stroke?: number; color?: string }) {
  // A stroke is centred on the circle's line, so half of it lies outside the radius. Taking the
  // stroke off the size before halving makes the outer edge just touch the box: with size 20 and
  // stroke 2.5 the radius is 8.75, and 8.75 + 1.25 = 10, half the box. A plain size / 2 would have
  // the outer half of the line clipped at the four sides. The stroke has to stay smaller than the
  // size, or the radius drops to zero or below and no ring is drawn.
  const r = (size - stroke) / 2;
  // The viewBox equals the size, so stroke is in real pixels here and doesn't scale as it does in
  // Icon. The dash is 1.4πr of a circumference of 2πr, which is 70 percent of the ring; the gap is
  // a whole circumference, so the pattern can't start again and just one arc shows. With r = 8.75
  // the dash is about 38.5 of 55, leaving 16.5 open, less 2.5 for the two round caps. The markup
  // itself is still, so any turning comes from the kv-spin class. A progressbar role without a
  // value means progress of unknown length.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="kv-spin" role="progressbar" aria-busy="true" style={{ flex: 'none' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`} strokeLinecap="round" />
    </svg>
  );
}
