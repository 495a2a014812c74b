import { AuthRepository, FirebaseAuthRepository } from '../link/user/auth_repository';
import { FirebaseDataSource } from '../link/user/firebase_data_source';
import { FirestoreUserDataRepository } from '../link/user/firestore_user_data_repository';
import { UserDataRepository } from '../link/user/user_data_repository';
import { AuthService } from '../platform/auth';
import { DocumentStore } from '../platform/documents';
import { MessagingService } from '../platform/messaging';
import type { Registry } from './registry';

/**
 * Repositories, all singletons, in this order: RoomRepositoryInt, AuthRepository,
 * UserDataRepository, FamliyRepository, NewsFeedRepository, CalendarDataRepository,
 * HolidayRepository (rows 3 to 9).
 */
export function initRepositoryModule(registry: Registry): void {
  registry.registerSingleton(
    AuthRepository,
    new FirebaseAuthRepository(registry.get(FirebaseDataSource)),
  );
  registry.registerSingleton(
    UserDataRepository,
    new FirestoreUserDataRepository(
      registry.get(DocumentStore),
      registry.get(AuthService),
      registry.get(MessagingService),
    ),
  );
}
