import { MyInfoCubit } from '../pages/my_page/MyInfoCubit';
import { ensureFamliyModule } from './famliy_loader';
import type { Registry } from './Registry';

/** My page's controller, once the signed-in modules it is made from are registered. */
export async function loadMyInfoCubit(registry: Registry): Promise<MyInfoCubit> {
  await ensureFamliyModule(registry);
  return registry.get(MyInfoCubit);
}
