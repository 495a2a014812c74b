import { useRegistry } from '../../di/RegistryProvider';
import { FindRequestFamilyCubit } from '../../pages/add_family/FindRequestFamilyCubit';
import { CustomAppBar } from '../common/CustomAppBar';
import { DefaultText } from '../common/DefaultText';
import { AddComponent } from './AddComponent';
import { RequestList } from './RequestList';
import './add_family.css';

/** "/addFamily_page": the request form over the pending requests; `code` comes from a link. */
export default function AddFamily({ code }: { code?: string }) {
  const requests = useRegistry().get(FindRequestFamilyCubit);
  return (
    <div className="add-family" data-screen="addFamily">
      <CustomAppBar title={<DefaultText text="가족 추가" fontSize={20} fontWeight={700} />} />
      <div className="add-family__body">
        <AddComponent code={code} />
        <RequestList requests={requests} />
      </div>
    </div>
  );
}
