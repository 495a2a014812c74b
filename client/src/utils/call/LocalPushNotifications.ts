import type { LocalNotificationService } from '../../platform/Webrtc';

/** The notifications the app posts itself (a missed call); each new one replaces the last. */
export class LocalPushNotifications {
  constructor(private readonly service: LocalNotificationService) {}

  /** Asks to post notifications, then sets the service up. */
  async init(): Promise<void> {
    await this.service.requestPermission();
    await this.service.initialize('@mipmap/ic_launcher', (payload) =>
      this.onNotificationTap(payload),
    );
  }

  /** A tap opens the app and nothing more. */
  onNotificationTap(_payload: string): void {}

  showSimpleNotification(text: string): Promise<void> {
    return this.service.show({
      id: 0,
      title: 'Kinvale',
      body: text,
      channelId: 'channel 1',
      channelName: 'channel 1 name',
      channelDescription: 'channel 1 description',
      importance: 'max',
      priority: 'high',
      ticker: 'ticker',
      payload: '',
    });
  }
}
