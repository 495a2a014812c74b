import type { ReactNode } from 'react';
import type { HomeCalls } from '../../pages/home/HomeCalls';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import { PhoneIcon, VideoIcon } from './home_icons';
import { useDialogTitleId } from '../common/dialog_title';

export interface CallPanelProps {
  name: string;
  id: string;
  calls: HomeCalls;
}

/**
 * A voice and a video call to the member, each an icon over the member's name. The buttons leave
 * the panel open: the call screen takes over.
 */
export function CallPanel({ name, id, calls }: CallPanelProps) {
  const titleId = useDialogTitleId();
  const button = (kind: string, icon: ReactNode, disableVideo: boolean) => (
    <button
      type="button"
      className="call-panel__button"
      aria-label={`${name} ${kind}`}
      onClick={() => calls.call(name, id, disableVideo).catch((e: unknown) => console.log(e))}
    >
      {icon}
      <span style={{ fontSize: sp(15) }}>{name}</span>
    </button>
  );
  return (
    <div className="call-panel dialog-surface" id={titleId} style={{ padding: w(20) }}>
      {button('음성 통화', <PhoneIcon size={sp(40)} />, true)}
      {button('영상 통화', <VideoIcon size={sp(40)} />, false)}
    </div>
  );
}

export const showCallPanel = (props: CallPanelProps): Promise<unknown> =>
  NavigationService.instance.showDialog(<CallPanel {...props} />, { name: 'call_panel' });
