import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryMembers } from '../../test/memory_members';
import { LateFunctionService } from '../app/LateFunctionService';
import { AuthService } from '../platform/AuthService';
import { Clock } from '../platform/Clock';
import { DocumentStore } from '../platform/DocumentStore';
import { FixedClock } from '../platform/memory/FixedClock';
import { createMemoryPlatform } from '../platform/Platform';
import { FirebaseDataSource } from '../link/user/FirebaseDataSource';
import { MemoryAuthService } from '../platform/memory/MemoryAuthService';
import { initCubitModuleInLogin, type SignedInController } from './cubit_module';
import {
  ensureFamilyModule,
  ensureInjector,
  ensureStreamingModule,
  initInjector,
} from './injector';
import { WebrtcInteractor } from '../link/streming/WebrtcInteractor';
import { RoomRepositoryInt } from '../link/streming/RoomRepositoryInt';
import { WebrtcCubit } from '../pages/webrtc/WebrtcCubit';
import {
  CallComponent,
  LocalNotificationService,
  ScreenWakeLock,
  WebrtcEngine,
} from '../platform/Webrtc';
import { PageCallComponent } from '../platform/web/PageCallComponent';
import { WebLocalNotifications } from '../platform/web/WebLocalNotifications';
import { WebScreenWakeLock } from '../platform/web/WebScreenWakeLock';
import { MemoryWebrtcEngine } from '../platform/memory/MemoryWebrtc';
import { Registry } from './Registry';
import { AddRequestFamliyUsecase } from '../link/famliy/AddRequestFamliyUsecase';
import { FamliyModel } from '../link/famliy/FamliyModel';
import { FindFamliyRequstUseCase } from '../link/famliy/FindFamliyRequstUseCase';
import { FindFamliyUseCase } from '../link/famliy/FindFamliyUseCase';
import { DeleteUserUseCase } from '../link/user/DeleteUserUseCase';
import { FindRequestFamilyCubit } from '../pages/add_family/FindRequestFamilyCubit';
import { FamilyProfileLsitCubit } from '../pages/my_link/FamilyProfileLsitCubit';

afterEach(() => vi.restoreAllMocks());

describe('initInjector', () => {
  it('registers the platform services and the late-function service', () => {
    const platform = createMemoryPlatform();
    const registry = new Registry();
    initInjector(platform, registry);
    expect(registry.get(DocumentStore)).toBe(platform.documents);
    expect(registry.get(AuthService)).toBe(platform.auth);
    expect(registry.get(LateFunctionService)).toBe(registry.get(LateFunctionService));
  });

  it('stops silently at a failing module and skips the later ones', () => {
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const registry = new Registry();
    const early = new FixedClock();
    registry.registerSingleton(Clock, early); // the data-source module will meet it again
    expect(() => initInjector(createMemoryPlatform(), registry)).not.toThrow();
    expect(registry.get(Clock)).toBe(early);
    expect(registry.isRegistered(LateFunctionService)).toBe(false);
    expect(() => registry.get(LateFunctionService)).toThrow('not registered');
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('makes the call layer once its chunk is in: a new interactor and a new call controller per lookup', async () => {
    const registry = new Registry();
    initInjector(createMemoryPlatform(), registry);
    // The marker is there from the start; what it makes comes with the chunk.
    expect(registry.isRegistered(WebrtcInteractor)).toBe(true);
    expect(() => registry.get(WebrtcInteractor)).toThrow('not registered');
    const engine = new MemoryWebrtcEngine();
    registry.registerSingleton(WebrtcEngine, engine);
    await ensureStreamingModule(registry);
    expect(registry.get(RoomRepositoryInt)).toBe(registry.get(RoomRepositoryInt));
    expect(registry.get(WebrtcInteractor)).not.toBe(registry.get(WebrtcInteractor));
    const [a, b] = [registry.get(WebrtcCubit), registry.get(WebrtcCubit)];
    expect(a).not.toBe(b);
    expect(a.interactor).not.toBe(b.interactor);
    await a.enableUserMediaStream(true);
    expect(engine.constraints).toEqual([{ audio: true }]);
    // The browser's call screen, wake lock and notifications, where the test brought none.
    expect(registry.get(CallComponent)).toBeInstanceOf(PageCallComponent);
    expect(registry.get(ScreenWakeLock)).toBeInstanceOf(WebScreenWakeLock);
    expect(registry.get(LocalNotificationService)).toBeInstanceOf(WebLocalNotifications);
  });

  it('runs once per process: a second start-up keeps the first registrations', () => {
    const registry = new Registry();
    const first = createMemoryPlatform();
    ensureInjector(first, registry);
    const service = registry.get(LateFunctionService);
    ensureInjector(createMemoryPlatform(), registry);
    expect(registry.get(DocumentStore)).toBe(first.documents);
    expect(registry.get(LateFunctionService)).toBe(service);
  });
});

describe('the family wiring', () => {
  it('links two users, and deletes an account through the auth service', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = new MemoryAuthService();
    const platform = createMemoryPlatform({ auth });
    const registry = new Registry();
    initInjector(platform, registry);
    const members = memoryMembers(auth, platform.documents);
    const mom = await members.signUp({ name: '엄마' });
    const son = await members.signUp({ name: '아들' });
    expect(registry.isRegistered(FindFamliyUseCase)).toBe(false);
    // Two screens asking at once load and register it once.
    await Promise.all([ensureFamilyModule(registry), ensureFamilyModule(registry)]);
    await registry
      .get(AddRequestFamliyUsecase)
      .addRequestFamliy(new FamliyModel({ id: mom, relation: '엄마', status: 'sended' }));
    await members.as(mom);
    await registry.get(FindFamliyRequstUseCase).acceptRequestFamliy(son, '아들');
    expect((await registry.get(FindFamliyUseCase).excute()).map((r) => r.id)).toEqual([son]);
    expect(registry.get(FindRequestFamilyCubit)).toBe(registry.get(FindRequestFamilyCubit));
    expect(registry.get(FamilyProfileLsitCubit)).not.toBe(registry.get(FamilyProfileLsitCubit));

    // What the cloud removes with the account is tested against the cloud (famliy.test.ts).
    expect(await registry.get(DeleteUserUseCase).excute()).toBe(true);
    expect(auth.currentUser).toBeNull();
    await expect(members.as(mom)).rejects.toThrow();
  });
});

describe('the signed-in controllers', () => {
  class FeedController {
    constructor(readonly uid: string | undefined) {}
  }

  it.each([
    ['the account was deleted', (auth: MemoryAuthService) => auth.deleteUser()],
    ['the user signed out', (auth: MemoryAuthService) => auth.signOut()],
  ])('survive a second sign-in in one process after %s', async (_case, leave) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = new MemoryAuthService();
    const platform = createMemoryPlatform({ auth });
    const registry = new Registry();
    initInjector(platform, registry);
    const controllers: SignedInController<unknown>[] = [
      { key: FeedController, make: () => new FeedController(auth.currentUser?.uid) },
    ];
    // Wired as the composition root wires the sign-in data source.
    const source = new FirebaseDataSource(auth, platform.functions, () =>
      initCubitModuleInLogin(registry, controllers),
    );

    const first = await source.signUp('mom@example.com', 'secret-123');
    expect(first).not.toBe('');
    const feed = registry.get(FeedController);
    expect(feed.uid).toBe(first);

    await leave(auth);
    const second = await source.signUp('dad@example.com', 'secret-456');
    expect(second).not.toBe('');
    expect(auth.currentUser?.uid).toBe(second);
    expect(registry.get(FeedController)).toBe(feed);
    expect(console.log).not.toHaveBeenCalled();
  });
});
