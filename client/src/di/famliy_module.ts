import {
  AddRequestFamliyImpl,
  AddRequestFamliyUsecase,
} from '../link/famliy/AddRequestFamliyUsecase';
import { ChangeFamliy, ChangeFamliyUseCase } from '../link/famliy/ChangeFamliyUseCase';
import { FamliyRepository } from '../link/famliy/FamliyRepository';
import { FamliyRepositoryImpl } from '../link/famliy/FamliyRepositoryImpl';
import { FindFamliyRequst, FindFamliyRequstUseCase } from '../link/famliy/FindFamliyRequstUseCase';
import { FindFamliy, FindFamliyUseCase } from '../link/famliy/FindFamliyUseCase';
import { AddNewsFeed, AddNewsFeedImpl } from '../link/message/AddNewsFeed';
import { FindNewsFeedImpl, FindNewsFeedUseCase } from '../link/message/FindNewsFeedUseCase';
import { FirestoreNewsFeedRepository } from '../link/message/FirestoreNewsFeedRepository';
import { NewsFeedRepository } from '../link/message/NewsFeedRepository';
import { SendNotification } from '../link/message/SendNotification';
import { DeleteUserImpl, DeleteUserUseCase } from '../link/user/DeleteUserUseCase';
import { FindMeUseCase } from '../link/user/FindMeUseCase';
import { SaveUserDataUseCase } from '../link/user/SaveUserDataUseCase';
import { UserDataRepository } from '../link/user/UserDataRepository';
import { AppLinks } from '../platform/AppLinks';
import { Clipboard } from '../platform/Clipboard';
import { SocialSignIn } from '../platform/social/SocialSignIn';
import { MyInfoCubit } from '../pages/my_page/MyInfoCubit';
import { AuthService } from '../platform/AuthService';
import { HomeCache } from '../platform/HomeCache';
import { IdbHomeCache } from '../platform/web/IdbHomeCache';
import { HomeSnapshotCubit } from '../pages/home/HomeSnapshotCubit';
import { Clock } from '../platform/Clock';
import { CloudFunctions } from '../platform/cloud/CloudFunctions';
import { DateFormats } from '../platform/DateFormats';
import { DocumentStore } from '../platform/DocumentStore';
import { ImagePicker } from '../platform/ImagePicker';
import { LocationService } from '../platform/LocationService';
import { StorageService } from '../platform/StorageService';
import { AddFamilyCubit } from '../pages/add_family/AddFamilyCubit';
import { FindRequestFamilyCubit } from '../pages/add_family/FindRequestFamilyCubit';
import { FamilyProfileCubit } from '../pages/my_link/FamilyProfileCubit';
import { FamilyProfileLsitCubit } from '../pages/my_link/FamilyProfileLsitCubit';
import { PictureUploadCubit } from '../pages/my_link/PictureUploadCubit';
import { FeedNotifier } from '../pages/home/FeedNotifier';
import { NewsFeedCubit } from '../pages/home/NewsFeedCubit';
import { MessagingService } from '../platform/MessagingService';
import { LocationCubit } from '../pages/location/LocationCubit';
import type { Registry } from './Registry';

/**
 * Family links and feeds: their repositories, one each for the process; their use cases, a new
 * one per lookup (account deletion among them); the family
 * controllers, the request form and the pending list kept for the process, the member list,
 * the member on show and a picture's upload new per lookup; the feed controller, kept for
 * the process. Loaded apart from the rest (`ensureFamilyModule`) once a
 * user is signed in, since only signed-in screens use them and the pending list watches the
 * user's records from the start.
 */
export function initFamliyModule(registry: Registry): void {
  const auth = registry.get(AuthService);
  const store = registry.get(DocumentStore);
  const famliy = new FamliyRepositoryImpl(store, auth, registry.get(StorageService));
  registry.registerSingleton(FamliyRepository, famliy);
  registry.registerSingleton(NewsFeedRepository, new FirestoreNewsFeedRepository(store, auth));

  const users = () => registry.get(UserDataRepository);
  registry.registerFactory(DeleteUserUseCase, () => new DeleteUserImpl(auth));
  registry.registerFactory(FindFamliyUseCase, () => new FindFamliy(famliy, auth));
  registry.registerFactory(
    FindFamliyRequstUseCase,
    () => new FindFamliyRequst(famliy, users(), auth),
  );
  registry.registerFactory(ChangeFamliyUseCase, () => new ChangeFamliy(famliy, users(), auth));
  registry.registerFactory(
    AddRequestFamliyUsecase,
    (r) =>
      new AddRequestFamliyImpl(
        famliy,
        users(),
        r.get(NewsFeedRepository),
        new SendNotification(r.get(CloudFunctions)),
        auth,
        r.get(Clock),
      ),
  );

  registry.registerFactory(
    FindNewsFeedUseCase,
    (r) => new FindNewsFeedImpl(r.get(NewsFeedRepository)),
  );
  registry.registerFactory(
    AddNewsFeed,
    (r) =>
      new AddNewsFeedImpl(
        r.get(NewsFeedRepository),
        famliy,
        users(),
        new SendNotification(r.get(CloudFunctions)),
        auth,
      ),
  );

  registry.registerSingleton(
    AddFamilyCubit,
    new AddFamilyCubit(registry.get(AddRequestFamliyUsecase)),
  );
  registry.registerSingleton(
    FindRequestFamilyCubit,
    new FindRequestFamilyCubit(registry.get(FindFamliyRequstUseCase)),
  );
  registry.registerFactory(
    FamilyProfileLsitCubit,
    (r) => new FamilyProfileLsitCubit(r.get(FindFamliyUseCase)),
  );
  registry.registerFactory(
    FamilyProfileCubit,
    (r) => new FamilyProfileCubit(r.get(ChangeFamliyUseCase)),
  );
  // The feed is watched from the moment the signed-in modules load, for the process.
  registry.registerSingleton(
    NewsFeedCubit,
    new NewsFeedCubit(registry.get(FindNewsFeedUseCase), registry.get(AddNewsFeed), {
      location: registry.get(LocationService),
      functions: registry.get(CloudFunctions),
      clock: registry.get(Clock),
      dateFormats: registry.get(DateFormats),
    }),
  );
  // A platform for tests may bring its own; the app keeps home in IndexedDB, with the home chunk.
  if (!registry.isRegistered(HomeCache)) registry.registerSingleton(HomeCache, new IdbHomeCache());
  registry.registerSingleton(
    HomeSnapshotCubit,
    new HomeSnapshotCubit(registry.get(HomeCache), auth),
  );
  registry.registerSingleton(FeedNotifier, new FeedNotifier(registry.get(MessagingService)));
  // The location page's controller: new per opening.
  registry.registerFactory(LocationCubit, (r) => new LocationCubit(r.get(LocationService)));
  // My page's controller: new per lookup, so every opening loads the record again.
  registry.registerFactory(
    MyInfoCubit,
    (r) =>
      new MyInfoCubit(r.get(FindMeUseCase), r.get(DeleteUserUseCase), r.get(SaveUserDataUseCase), {
        auth,
        social: r.get(SocialSignIn),
        clipboard: r.get(Clipboard),
        clock: r.get(Clock),
        linkOrigin: r.get(AppLinks).origin,
      }),
  );
  registry.registerFactory(
    PictureUploadCubit,
    (r) => new PictureUploadCubit(r.get(ImagePicker), r.get(FamilyProfileCubit)),
  );
}
