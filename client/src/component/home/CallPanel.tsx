import type { ReactNode } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import { PhoneIcon, VideoIcon } from './home_icons';

/** A voice and a video call to the member, each an icon over the member's name. */
export function CallPanel({ name }: { name: string }) {
  const button = (kind: string, icon: ReactNode) => (
    <button type="button" className="call-panel__button" aria-label={`${name} ${kind}`}>
      {icon}
      <span style={{ fontSize: sp(15) }}>{name}</span>
    </button>
  );
  return (
    <div className="call-panel dialog-surface" style={{ padding: w(20) }}>
      {button('음성 통화', <PhoneIcon size={sp(40)} />)}
      {button('영상 통화', <VideoIcon size={sp(40)} />)}
    </div>
  );
}

export const showCallPanel = (name: string): Promise<unknown> =>
  NavigationService.instance.showDialog(<CallPanel name={name} />, { name: 'call_panel' });
