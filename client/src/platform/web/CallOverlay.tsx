import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CallKitParams } from '../Webrtc';
import './call_overlay.css';

/**
 * What the picture circle says when there is no picture: a short name whole; of a longer Korean
 * one its last word (the name or what the family calls them), cut to two letters if still long;
 * of a longer name in Latin letters its initials.
 */
export function nameInCircle(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const whole = words.join(' ');
  if (Array.from(whole).length <= 3) return whole;
  if (/[\uac00-\ud7a3]/.test(whole)) {
    const last = Array.from(words.at(-1)!);
    return last.slice(0, last.length <= 3 ? 3 : 2).join('');
  }
  if (words.length === 1) return Array.from(whole).slice(0, 2).join('');
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]!.toUpperCase())
    .join('');
}

const HANDSET =
  'M6.2 2.8h3.1c.5 0 .9.3 1 .8l1 4.1c.1.4-.1.9-.4 1.1L9 10.3a13 13 0 0 0 4.7 4.7l1.5-1.9c.3-.3.7-.5 1.1-.4l4.1 1c.5.1.8.5.8 1v3.1c0 1.2-1 2.2-2.2 2.2C10.1 20 4 13.9 4 5c0-1.2 1-2.2 2.2-2.2z';

function Handset({ down = false }: { down?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={HANDSET} transform={down ? 'rotate(135 12 12)' : undefined} />
    </svg>
  );
}

function Camera() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="2" y="6" width="13.5" height="12" rx="2.5" />
      <path d="M17 10.2l5-3v9.6l-5-3z" />
    </svg>
  );
}

function Person() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="8" r="4.5" />
      <path d="M3.5 21c.6-4.4 4.1-7 8.5-7s7.9 2.6 8.5 7z" />
    </svg>
  );
}

export interface CallOverlayProps {
  call: CallKitParams;
  onAccept(): void;
  onDecline(): void;
}

/**
 * The incoming-call screen: who calls and how, with a red decline and a green accept. The focus
 * moves to the dialog (a screen reader says who calls) and stays inside it: Tab goes to accept,
 * then decline; Escape declines, as closing a dialog does.
 */
export function CallOverlay({ call, onAccept, onDecline }: CallOverlayProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const accept = useRef<HTMLButtonElement>(null);
  const decline = useRef<HTMLButtonElement>(null);
  const [pictureFailed, setPictureFailed] = useState(false);
  const video = call.type !== 0;
  const kind = video ? '영상 통화' : '음성 통화';
  const picture = call.avatar && !pictureFailed ? call.avatar : '';
  const initials = nameInCircle(call.nameCaller);

  useEffect(() => {
    const before = document.activeElement;
    dialog.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [call.id]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onDecline();
    } else if (e.key === 'Tab') {
      // Two buttons: Tab and Shift+Tab move between them only.
      e.preventDefault();
      const next = document.activeElement === accept.current ? decline : accept;
      next.current?.focus();
    }
  };

  return (
    <div
      ref={dialog}
      tabIndex={-1}
      className={`call-overlay call-overlay--${video ? 'video' : 'voice'}`}
      role="dialog"
      aria-modal="true"
      aria-label="수신 전화"
      aria-describedby={`call-overlay-caller-${call.id}`}
      onKeyDown={onKeyDown}
    >
      {call.appName ? <p className="call-overlay__app">{call.appName}</p> : null}
      <div className="call-overlay__caller" id={`call-overlay-caller-${call.id}`}>
        <div className="call-overlay__picture">
          {picture ? (
            <img src={picture} alt="" onError={() => setPictureFailed(true)} />
          ) : (
            <span
              className="call-overlay__initials"
              data-length={Array.from(initials).length}
              aria-hidden="true"
            >
              {initials || <Person />}
            </span>
          )}
        </div>
        <h2 className="call-overlay__name">{call.nameCaller}</h2>
        <p className="call-overlay__kind">
          {video ? <Camera /> : <Handset />}
          <span>{kind}</span>
        </p>
      </div>
      <div className="call-overlay__actions">
        <button
          ref={decline}
          type="button"
          className="call-overlay__button call-overlay__button--decline"
          onClick={onDecline}
        >
          <span className="call-overlay__icon">
            <Handset down />
          </span>
          <span className="call-overlay__label">{call.textDecline || '거절'}</span>
        </button>
        <button
          ref={accept}
          type="button"
          className="call-overlay__button call-overlay__button--accept"
          onClick={onAccept}
        >
          <span className="call-overlay__icon">{video ? <Camera /> : <Handset />}</span>
          <span className="call-overlay__label">{call.textAccept || '통화'}</span>
        </button>
      </div>
    </div>
  );
}
