import { useEffect, useRef, useState } from 'react';
import type { NewsFeedCubit } from '../../pages/home/NewsFeedCubit';
import { duvUviText } from '../../pages/home/duv_uvi';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp, w } from '../../utils/units';
import { Dialog } from '../common/Dialog';
import { useDialogTitleId } from '../common/dialog_title';

export interface SettingsDuvUviProps {
  /** The member's name, as the user calls them. */
  name: string;
  /** The user's DuvUvi text. */
  text: string;
  id: string;
  cubit: NewsFeedCubit;
  /** Called as the nudge is sent (asking for notifications, for the answer). */
  onSend?: () => void;
}

/** The DuvUvi panel: the user's short text, changed here and sent to the member on show. */
export function SettingsDuvUvi({ name, text, id, cubit, onSend }: SettingsDuvUviProps) {
  const titleId = useDialogTitleId();
  const opened = duvUviText(text);
  const [current, setCurrent] = useState(opened);
  const [editing, setEditing] = useState(false);
  const [sending, setSending] = useState(false);
  /** Why the last send failed; "" when there is nothing to tell. */
  const [failure, setFailure] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Whether the panel is still up: the back button may close it while a send is on its way.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const edit = () => {
    if (!editing) {
      setCurrent('');
      setEditing(true);
      // The field is drawn by this change; focus it once it is there.
      requestAnimationFrame(() => field.current?.focus());
      return;
    }
    if (current === '') setCurrent(opened);
    setEditing(false);
    field.current?.blur();
  };
  const send = async () => {
    const message = duvUviText(current);
    onSend?.();
    setSending(true);
    setFailure('');
    const failed = await cubit.sendDuvUvi(message, name, id);
    if (!open.current) return;
    if (failed === '') return NavigationService.instance.goBack();
    // The panel stays with the text as it was, so it can be sent again.
    setSending(false);
    setFailure(failed);
  };

  return (
    <Dialog
      look="duv-uvi"
      namedInside
      sizes={{ actions: 15 }}
      busy={sending}
      actions={[
        { label: '취소', disabled: sending },
        { label: '수정', disabled: sending, onTap: edit },
        { label: '보내기', disabled: sending, onTap: () => void send() },
      ]}
    >
      <p
        className="duv-uvi__prompt"
        id={titleId}
        style={{ fontSize: sp(16), padding: `${w(20)} ${w(16)} 0` }}
      >
        {'전하고 싶은 메세지를 \n8글자 이하로 적어보세요.'}
      </p>
      <div className="duv-uvi__text" style={{ fontSize: sp(22), margin: `${w(16)} ${w(20)}` }}>
        {editing ? (
          <input
            ref={field}
            className="duv-uvi__field"
            aria-label="메세지"
            value={current}
            // A Hangul syllable is cut only once it is composed.
            onChange={(e) =>
              setCurrent(
                (e.nativeEvent as InputEvent).isComposing
                  ? e.target.value
                  : duvUviText(e.target.value),
              )
            }
            onCompositionEnd={(e) => setCurrent(duvUviText(e.currentTarget.value))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.preventDefault();
            }}
          />
        ) : (
          <span className="duv-uvi__shown">{current}</span>
        )}
      </div>
      {failure !== '' && (
        <p className="duv-uvi__failure" role="alert" style={{ fontSize: sp(14) }}>
          {failure}
        </p>
      )}
    </Dialog>
  );
}

export function showSettingsDuvUvi(props: SettingsDuvUviProps): Promise<unknown> {
  return NavigationService.instance.showDialog(<SettingsDuvUvi {...props} />, {
    name: 'duv_uvi_dialog',
  });
}
