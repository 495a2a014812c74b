import { CustomAppBar } from './CustomAppBar';
import { DefaultText } from './DefaultText';

/** What the navigator shows for a route name the route table does not know. */
export function UnknownRoutePage({ name }: { name: string }) {
  return (
    <div className="unknown-route" data-unknown-route={name}>
      <CustomAppBar title={<DefaultText text="Kinvale" fontSize={20} color="#000" />} />
      <div style={{ padding: '24px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <DefaultText
          text="페이지를 찾을 수 없습니다."
          fontSize={18}
          fontWeight={700}
          color="#000"
        />
        <DefaultText text={name} fontSize={14} color="#757575" />
      </div>
    </div>
  );
}
