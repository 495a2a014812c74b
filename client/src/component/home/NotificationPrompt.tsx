import { useEffect, useRef } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { FeedNotifier } from '../../pages/home/FeedNotifier';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import './notification_prompt.css';

/** What notifications bring, said before the browser asks. */
export const NOTIFICATION_PURPOSE =
  '가족이 콕 찌르거나 위치를 보내거나 전화를 걸면, Kinvale이 닫혀 있어도 알림으로 알려 드립니다.';

function NotificationPromptView({ onAllow }: { onAllow: () => void }) {
  const nav = NavigationService.instance;
  return (
    <div
      className="notification-prompt dialog-surface"
      style={{ padding: w(24) }}
      aria-labelledby="notification-prompt-title"
    >
      <h2 id="notification-prompt-title" style={{ fontSize: sp(18) }}>
        알림을 받으시겠어요?
      </h2>
      <p style={{ fontSize: sp(16) }}>{NOTIFICATION_PURPOSE}</p>
      <div className="notification-prompt__actions">
        <button type="button" style={{ fontSize: sp(16) }} onClick={() => nav.goBack()}>
          나중에
        </button>
        <button
          type="button"
          className="notification-prompt__allow"
          style={{ fontSize: sp(16) }}
          onClick={() => {
            nav.goBack();
            onAllow();
          }}
        >
          허용
        </button>
      </div>
    </div>
  );
}

/**
 * On the first home with a family member, asks once whether to get notifications, saying what
 * for: until then a member who only receives would never hear of anything while Kinvale is
 * closed. The browser's own question comes only after "허용".
 */
export function useNotificationPrompt(members: FamilyProfileLsitCubit): void {
  const registry = useRegistry();
  const started = useRef(false);
  useEffect(() => {
    const consider = async () => {
      if (started.current || members.state.length === 0) return;
      started.current = true;
      const notifier = registry.get(FeedNotifier);
      if (!(await notifier.takeHomeOffer())) return;
      await NavigationService.instance.showDialog(
        <NotificationPromptView onAllow={() => void notifier.allow()} />,
        { name: 'notification_prompt' },
      );
    };
    const run = () => void consider().catch((e: unknown) => console.log(e));
    run();
    const sub = members.stream.subscribe(run);
    return () => sub.unsubscribe();
  }, [registry, members]);
}
