import { FirestoreUserDataRepository } from '../link/user/FirestoreUserDataRepository';
import { UserDataRepository } from '../link/user/UserDataRepository';
import { AuthService } from '../platform/AuthService';
import { DocumentStore } from '../platform/DocumentStore';
import { MessagingService } from '../platform/MessagingService';
import type { Registry } from './Registry';

/** Repositories, one each for the process: the user records (sign-in's is in the login module). */
export function initRepositoryModule(registry: Registry): void {
  registry.registerSingleton(
    UserDataRepository,
    new FirestoreUserDataRepository(
      registry.get(DocumentStore),
      registry.get(AuthService),
      registry.get(MessagingService),
    ),
  );
}
