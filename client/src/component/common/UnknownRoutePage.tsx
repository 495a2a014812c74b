import './unknown_route.css';
import { DefaultText } from './DefaultText';

/**
 * What the navigator shows for an address that is no screen of the app, with a way back to the
 * first screen (home, or the landing screen for someone signed out).
 */
export function UnknownRoutePage({ name, onHome }: { name: string; onHome: () => void }) {
  return (
    <main className="unknown-route" data-unknown-route={name}>
      <DefaultText text="Kinvale" fontSize={25} fontWeight={700} color="#000" />
      <DefaultText text="페이지를 찾을 수 없습니다." fontSize={18} fontWeight={700} color="#000" />
      <DefaultText text="주소가 바뀌었거나 없는 페이지입니다." fontSize={14} color="#616161" />
      <button type="button" className="unknown-route__home" onClick={onHome}>
        <DefaultText text="처음 화면으로" fontSize={16} fontWeight={700} color="#000" />
      </button>
    </main>
  );
}
