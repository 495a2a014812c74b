import { CallScreen, type CallScreenProps } from './CallScreen';

/** The callee's call screen, on a call already answered: its clock runs from the start. */
export default function CallingPage(props: CallScreenProps) {
  return <CallScreen side="callee" {...props} />;
}
