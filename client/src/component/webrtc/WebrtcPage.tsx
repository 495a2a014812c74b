import { CallScreen, type CallScreenProps } from './CallScreen';

/** The caller's call screen: opens the media, creates and announces the room, rings. */
export default function WebrtcPage(props: CallScreenProps) {
  return <CallScreen side="caller" {...props} />;
}
