// The call screens' filled icons, in the current text colour.
import { Icon, type IconProps } from '../common/icons';
import { HANDSET, VideoIcon } from '../home/home_icons';

export { VideoIcon as VideocamIcon };

/** The handset with the sound waves of a call in progress. */
export const PhoneInTalkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={HANDSET} fill="currentColor" />
    <path
      d="M14.5 3.5a6 6 0 0 1 6 6M14.5 6.8a2.7 2.7 0 0 1 2.7 2.7"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
    />
  </Icon>
);

/** The handset laid down, for ending the call. */
export const CallEndIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M12 9c-2.6 0-5.1.5-7.4 1.5-.7.3-1.1 1-1.1 1.7v2.3c0 .6.5 1 1.1.9l2.9-.5c.5-.1.9-.5.9-1v-1.8a13 13 0 0 1 7.2 0v1.8c0 .5.4.9.9 1l2.9.5c.6.1 1.1-.3 1.1-.9v-2.3c0-.7-.4-1.4-1.1-1.7A18.6 18.6 0 0 0 12 9z"
      fill="currentColor"
    />
  </Icon>
);

const Slash = () => (
  <path d="M3.5 3.5l17 17" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
);

export const VideocamOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 6.5h9v8.5zM3 7.5v10h11.5zM15 10.5l6-3.5v10l-3-1.8z" fill="currentColor" />
    <Slash />
  </Icon>
);

const MIC = 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3z';
const STAND = 'M18 11a6 6 0 0 1-12 0M12 17v4M9 21h6';

export const MicIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={MIC} fill="currentColor" />
    <path d={STAND} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </Icon>
);

export const MicOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d={MIC} fill="currentColor" />
    <path d={STAND} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    <Slash />
  </Icon>
);

/** A camera with turning arrows: to the device's other camera. */
export const CameraSwitchIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M4 7.5h3.5L9 5.5h6l1.5 2H20v11H4zM9 12.5a3 3 0 0 1 5.4-1.8M15 13a3 3 0 0 1-5.4 1.8M14.6 9v1.8h-1.8M9.4 16.5v-1.8h1.8"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Icon>
);

export const SpeakerIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 9.5v5h4l5 4.5v-14L7 9.5z" fill="currentColor" />
    <path
      d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
    />
  </Icon>
);
