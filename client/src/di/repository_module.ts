import { AuthRepository, FirebaseAuthRepository } from '../link/user/AuthRepository';
import { FirebaseDataSource } from '../link/user/FirebaseDataSource';
import { FirestoreUserDataRepository } from '../link/user/FirestoreUserDataRepository';
import { UserDataRepository } from '../link/user/UserDataRepository';
import { AuthService } from '../platform/AuthService';
import { DocumentStore } from '../platform/DocumentStore';
import { MessagingService } from '../platform/MessagingService';
import type { Registry } from './Registry';

/** Repositories, one each for the process: sign-in and the user records. */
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
