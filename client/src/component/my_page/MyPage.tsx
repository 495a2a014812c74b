import { useEffect, useRef, useState, type ReactNode } from 'react';
import { QRCodeSVG } from 'qrcode.react';
import { useRegistry } from '../../di/RegistryProvider';
import { NOT_CONNECTED } from '../../pages/d_day/reach';
import { MyInfoCubit } from '../../pages/my_page/MyInfoCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp, w } from '../../utils/units';
import { CustomAppBar } from '../common/CustomAppBar';
import { CustomTextField } from '../common/CustomTextField';
import { Dialog, PromptDialog } from '../common/Dialog';
import { DefaultText } from '../common/DefaultText';
import { PersonIcon } from '../common/PersonIcon';
import { LabelWithUnderline } from '../common/LabelWithUnderline';
import { OfflineNotice, RELOADS_WHEN_ONLINE, useOnline } from '../common/OfflineNotice';
import { BirthdayComponent } from './BirthdayComponent';
import { NotificationRow } from './NotificationRow';
import './my_page.css';

const nav = () => NavigationService.instance;
const close = () => nav().goBack();
const show = (element: ReactNode, name: string) => nav().showDialog(element, { name });

/**
 * Runs `save` when the device is online and closes the dialog once it is stored (with `true`, so
 * the opener can tell it from a cancel); otherwise the dialog stays with the reason shown.
 */
function useSave(save: () => Promise<string>) {
  const online = useOnline();
  const [problem, setProblem] = useState('');
  const saving = useRef(false);
  // A dialog closed while its save ran is not closed again: that would close the page.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async () => {
    if (!online) return setProblem(NOT_CONNECTED);
    if (saving.current) return;
    saving.current = true;
    const answer = await save();
    saving.current = false;
    if (!shown.current) return;
    if (answer === '') nav().goBack({ result: true });
    else setProblem(answer);
  };
  return { problem, save: () => void run() };
}

function NameDialog({ cubit }: { cubit: MyInfoCubit }) {
  const [name, setName] = useState('');
  const { problem, save } = useSave(() => cubit.saveName(name));
  return (
    <PromptDialog
      look="my-dialog"
      title="이름을 입력하세요"
      label="이름"
      placeholder="이름"
      autoFocus
      value={name}
      onChange={setName}
      problem={problem}
      actions={[{ label: '취소' }, { label: '확인', onTap: save }]}
    />
  );
}

function BirthdayDialog({ cubit }: { cubit: MyInfoCubit }) {
  const { problem, save } = useSave(() => cubit.saveUserData());
  return (
    <Dialog
      look="my-dialog"
      title="생년월일"
      problem={problem}
      actions={[{ label: '취소' }, { label: '확인', onTap: save }]}
    >
      <BirthdayComponent cubit={cubit} />
    </Dialog>
  );
}

/** The user's own page: name, birthday, e-mail, the link code and its QR code, and leaving. */
export default function MyPage() {
  const registry = useRegistry();
  // A new controller per opening: it loads the record again.
  const [cubit] = useState(() => registry.get(MyInfoCubit));
  return (
    <div className="my-page">
      <CustomAppBar title={<PersonIcon size={w(32)} label="내 정보" />} />
      <MyInfoView cubit={cubit} />
    </div>
  );
}

function MyInfoView({ cubit }: { cubit: MyInfoCubit }) {
  const state = useCubit(cubit);
  const online = useOnline();
  const onlineNow = useRef(online);
  onlineNow.current = online;
  // Loaded without a record: the cloud was not reached (a signed-in user always has one).
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let shown = true;
    void cubit.loaded.then(() => shown && setLoaded(true));
    return () => {
      shown = false;
    };
  }, [cubit]);
  const unreachable = loaded && state.uid === '';
  useEffect(() => {
    if (online && unreachable) void cubit._findMe();
  }, [cubit, online, unreachable]);
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const snack = (text: string) => {
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), 2500);
  };

  const openName = () => show(<NameDialog cubit={cubit} />, 'name_dialog');
  // Closed without a save (취소, back, a tap outside): the editor's pick is not kept.
  const openBirthday = () =>
    show(<BirthdayDialog cubit={cubit} />, 'birthday_dialog').then((saved) => {
      if (saved !== true) cubit.restoreBirthday();
    });
  const openQr = () =>
    show(
      <Dialog look="my-dialog" actions={[{ label: '닫기' }]}>
        <div className="my-dialog__qr">
          <QRCodeSVG value={cubit.familyLink()} size={200} title="가족 추가 QR코드" />
        </div>
      </Dialog>,
      'qrcode_dialog',
    );
  const openCode = () =>
    show(
      <Dialog
        look="my-dialog"
        title="고객번호"
        actions={[
          {
            label: '복사',
            onTap: () => {
              void cubit
                .copyCode()
                .then((copied) => snack(copied ? '복사되었습니다.' : '복사하지 못했습니다.'));
              close();
            },
          },
          {
            label: 'Qr코드 확인',
            onTap: () => {
              close();
              void openQr();
            },
          },
        ]}
      >
        <input
          className="my-dialog__field my-dialog__field--code"
          aria-label="고객번호"
          placeholder={cubit.state.uid}
          readOnly
        />
      </Dialog>,
      'customer_num_dialog',
    );
  const openDelete = () =>
    show(
      <Dialog
        look="my-dialog"
        title="회원탈퇴"
        actions={[
          { label: '취소' },
          {
            label: '확인',
            onTap: () => {
              // Offline, nothing is tried: the deletion would stop half-way.
              const asked = onlineNow.current ? cubit.deleteUser() : Promise.resolve(NOT_CONNECTED);
              void asked.then((answer) => {
                if (cubit.isDeleted(answer)) {
                  void nav().pushNamedAndRemoveUntil(RouteNames.landing);
                } else {
                  void show(
                    <Dialog look="my-dialog" title="회원탈퇴 실패" actions={[{ label: '확인' }]}>
                      {answer}
                    </Dialog>,
                    'delete_failed_dialog',
                  );
                }
              });
              close();
            },
          },
        ]}
      >
        정말로 탈퇴하시겠습니까?
      </Dialog>,
      'delete_dialog',
    );

  return (
    <div className="my-page__body">
      <OfflineNotice text={RELOADS_WHEN_ONLINE} unreachable={unreachable} />
      <div className="my-page__rows">
        {state.name === '' ? (
          <button type="button" className="my-page__enter" onClick={() => void openName()}>
            <DefaultText text="이름 입력하기" fontSize={18} fontWeight={700} color="#1565c0" />
          </button>
        ) : (
          <LabelWithUnderline label="이름" value={state.name} fontSize={18} />
        )}
        {state.birthday === null ? (
          <button type="button" className="my-page__enter" onClick={() => void openBirthday()}>
            <DefaultText text="생일 입력하기" fontSize={18} fontWeight={700} color="#1565c0" />
          </button>
        ) : (
          <CustomTextField
            label="생일"
            value={state.birthday}
            firstOption="양"
            secondOption="음"
            isFirst={state.isSolar}
          />
        )}
        <LabelWithUnderline label="이메일 주소" value={state.email} fontSize={15} />
        <NotificationRow />
        <button
          type="button"
          className="my-page__code"
          aria-label={`고객번호 보기 고객번호 ${state.uid}`}
          onClick={() => void openCode()}
        >
          <LabelWithUnderline label="고객번호" value={state.uid} fontSize={11} />
        </button>
        <div className="my-page__age">
          <CustomTextField
            label="mode"
            value=""
            firstOption="성년"
            secondOption="미성년"
            isFirst={state.isAgeAboveThirteen}
            useCirCle={false}
            useUnderline={false}
          />
        </div>
      </div>
      <div className="my-page__leave">
        <button type="button" className="my-page__enter" onClick={() => void openDelete()}>
          <DefaultText text="회원탈퇴" fontSize={14} fontWeight={700} color="#757575" />
        </button>
      </div>
      {notice && (
        <div className="my-page__snack" role="status" style={{ fontSize: sp(14) }}>
          {notice}
        </div>
      )}
    </div>
  );
}
