import { RemoteDataSource } from '../link/streming/RemoteDataSource';
import { RoomRepository } from '../link/streming/RoomRepository';
import { RoomRepositoryInt } from '../link/streming/RoomRepositoryInt';
import { WebrtcInteractor, WebrtcInteractorMaker } from '../link/streming/WebrtcInteractor';
import { WebrtcInteractorImpl } from '../link/streming/WebrtcInteractorImpl';
import { WebrtcCubit } from '../pages/webrtc/WebrtcCubit';
import { AuthService } from '../platform/AuthService';
import { DocumentStore } from '../platform/DocumentStore';
import { CloudFunctions } from '../platform/cloud/CloudFunctions';
import { MessagingService } from '../platform/MessagingService';
import {
  AudioService,
  CallComponent,
  LocalNotificationService,
  ScreenWakeLock,
  SpeakerChannel,
  WebrtcEngine,
} from '../platform/Webrtc';
import { PageCallComponent } from '../platform/web/PageCallComponent';
import { WebLocalNotifications } from '../platform/web/WebLocalNotifications';
import { WebScreenWakeLock } from '../platform/web/WebScreenWakeLock';
import { WebAudioService, WebSpeakerChannel, WebWebrtcEngine } from '../platform/web/WebWebrtc';
import { LocalPushNotifications } from '../utils/call/LocalPushNotifications';
import type { Registry, RegistryKey } from './Registry';

/** The browser's call services, each unless the registry has one already (a test's). */
function registerCallDevices(registry: Registry): void {
  const web: Array<[RegistryKey<unknown>, () => unknown]> = [
    [WebrtcEngine, () => new WebWebrtcEngine()],
    [SpeakerChannel, () => new WebSpeakerChannel()],
    [AudioService, () => new WebAudioService()],
    [CallComponent, () => new PageCallComponent(registry.get(AudioService))],
    [ScreenWakeLock, () => new WebScreenWakeLock()],
    [LocalNotificationService, () => new WebLocalNotifications(registry.get(MessagingService))],
  ];
  for (const [key, make] of web) {
    if (!registry.isRegistered(key)) registry.registerSingleton(key, make());
  }
}

/**
 * Calls: the rooms' data source and repository, one each for the process; a new interactor per
 * lookup (through `WebrtcInteractor`, which the composition root registers), and a new call
 * controller per lookup, since one serves exactly one call. Loaded apart from the rest
 * (`ensureStreamingModule`) once a user is signed in.
 */
export function initStreamingModule(registry: Registry): void {
  registerCallDevices(registry);
  const auth = registry.get(AuthService);
  const source = new RemoteDataSource(registry.get(DocumentStore), auth);
  registry.registerSingleton(RemoteDataSource, source);
  const rooms = new RoomRepository(source);
  registry.registerSingleton(RoomRepositoryInt, rooms);
  const functions = registry.get(CloudFunctions);
  registry.registerSingleton(WebrtcInteractorMaker, {
    make: () => new WebrtcInteractorImpl(rooms, auth, functions),
  });
  registry.registerSingleton(
    LocalPushNotifications,
    new LocalPushNotifications(registry.get(LocalNotificationService)),
  );
  registry.registerFactory(
    WebrtcCubit,
    (r) =>
      new WebrtcCubit(r.get(WebrtcInteractor), {
        webrtc: r.get(WebrtcEngine),
        speaker: r.get(SpeakerChannel),
        audio: r.get(AudioService),
        callComponent: r.get(CallComponent),
      }),
  );
}
