// The home screen's own line icons, in the current text colour.
import { Icon, type IconProps } from '../common/icons';

export const CalendarIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M4 6.5h16v13H4zM4 10h16M8 4v4M16 4v4"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      strokeLinecap="round"
    />
  </Icon>
);

/** A telephone handset, as a path of a 24 × 24 icon. */
export const HANDSET =
  'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z';

export const PhoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={HANDSET} fill="currentColor" />
  </Icon>
);

export const PinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      fill="currentColor"
    />
  </Icon>
);

export const VideoIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 6.5h12v11H3zM15 10.5l6-3.5v10l-6-3.5z" fill="currentColor" />
  </Icon>
);

export const MegaphoneIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M3 10v4h3l7 4V6L6 10zM16 8.5a5 5 0 0 1 0 7M6 14l1.5 5h2.5L9 14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      strokeLinecap="round"
    />
  </Icon>
);

/** An arrow pointing left, or right when `right`. */
export const ArrowIcon = ({ right, ...p }: IconProps & { right?: boolean }) => (
  <Icon {...p}>
    <path
      d={right ? 'M4 12h15M13 6l6 6-6 6' : 'M20 12H5M11 6l-6 6 6 6'}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Icon>
);
