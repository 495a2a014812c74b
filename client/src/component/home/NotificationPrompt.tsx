import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { FeedNotifier } from '../../pages/home/FeedNotifier';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { sp, w } from '../../utils/units';
import './notification_prompt.css';

/** What notifications bring, said before the browser asks. */
export const NOTIFICATION_PURPOSE =
  '가족이 콕 찌르거나 위치를 보내거나 전화를 걸면, Kinvale이 닫혀 있어도 알림으로 알려 드립니다.';
export const NOTIFICATION_OFFER_TITLE = '알림을 받으시겠어요?';

/**
 * On the first home with a family member, offers notifications once, saying what for: until
 * then a member who only receives never heard of anything while Kinvale was closed. The
 * browser's own question comes only after "허용". It sits in the page rather than over it, so
 * nothing on home waits for an answer.
 */
export function NotificationOffer({ members }: { members: FamilyProfileLsitCubit }) {
  const notifier = useRegistry().get(FeedNotifier);
  const [shown, setShown] = useState(false);
  const considered = useRef(false);
  useEffect(() => {
    let mounted = true;
    const consider = () => {
      if (considered.current || members.state.length === 0) return;
      considered.current = true;
      void notifier
        .takeHomeOffer()
        .then((offer) => mounted && offer && setShown(true))
        .catch((e: unknown) => console.log(e));
    };
    consider();
    const sub = members.stream.subscribe(consider);
    return () => {
      mounted = false;
      sub.unsubscribe();
    };
  }, [notifier, members]);
  if (!shown) return null;
  return (
    <section
      className="notification-prompt"
      style={{ padding: w(16), margin: w(12), marginBottom: 0 }}
      aria-labelledby="notification-prompt-title"
    >
      <h2 id="notification-prompt-title" style={{ fontSize: sp(16) }}>
        {NOTIFICATION_OFFER_TITLE}
      </h2>
      <p style={{ fontSize: sp(14) }}>{NOTIFICATION_PURPOSE}</p>
      <div className="notification-prompt__actions">
        <button type="button" style={{ fontSize: sp(15) }} onClick={() => setShown(false)}>
          나중에
        </button>
        <button
          type="button"
          className="notification-prompt__allow"
          style={{ fontSize: sp(15) }}
          onClick={() => {
            setShown(false);
            void notifier.allow();
          }}
        >
          허용
        </button>
      </div>
    </section>
  );
}
