import type { Subscription } from 'rxjs';
import { FamilyRefusal } from '../../link/famliy/FamilyRefusal';
import { TOC_TOC, type AddNewsFeed } from '../../link/message/AddNewsFeed';
import type { FindNewsFeedUseCase } from '../../link/message/FindNewsFeedUseCase';
import { NewsFeedModel } from '../../link/message/NewsFeedModel';
import { SEND_FAILED } from '../../link/message/send_failure';
import type { Clock } from '../../platform/Clock';
import type { DateFormats } from '../../platform/DateFormats';
import type { CloudFunctions, GeocodeAnswer } from '../../platform/cloud/CloudFunctions';
import { LocationError, type LocationService, type Position } from '../../platform/LocationService';
import { Cubit } from '../../utils/cubit/Cubit';
import { failureText } from '../add_family/family_messages';
import { NewsFeedState } from './NewsFeedState';

export const LOCATION_SERVICE_DISABLED = '위치 서비스가 비활성화되어 있습니다.';
export const LOCATION_PERMISSION_DENIED = '위치 권한이 거부되었습니다.';
export const LOCATION_PERMISSION_DENIED_FOREVER =
  '위치 권한이 영구적으로 거부되었습니다. 설정에서 변경해주세요.';
/** Location is on and allowed, but no position came in time (indoors, a weak signal). */
export const POSITION_TIMEOUT = '현재 위치를 확인하지 못했습니다. 잠시 후 다시 시도해주세요.';
/** The text a failed send shows: a refusal's own message, never a store's English one. */
const sendFailureText = (e: unknown) =>
  e instanceof FamilyRefusal ? failureText(e, SEND_FAILED) : SEND_FAILED;

/**
 * The current position. Throws an Error with the message to show when the device has no
 * location, the user refused it (now or for good), or no position came in time.
 */
export async function _determinePosition(location: LocationService): Promise<Position> {
  if (!(await location.isLocationServiceEnabled())) throw new Error(LOCATION_SERVICE_DISABLED);
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') throw new Error(LOCATION_PERMISSION_DENIED);
  }
  if (permission === 'deniedForever') throw new Error(LOCATION_PERMISSION_DENIED_FOREVER);
  try {
    return await location.getCurrentPosition();
  } catch (e) {
    // Refused after the check (the user changed it meanwhile), too slow, or none to be had.
    if (e instanceof LocationError && e.code === 'denied') {
      throw new Error(LOCATION_PERMISSION_DENIED);
    }
    if (e instanceof LocationError && e.code === 'timeout') throw new Error(POSITION_TIMEOUT);
    throw new Error(LOCATION_SERVICE_DISABLED);
  }
}

/** The coordinates as written into entries and asked of the geocoder: "37.5665, 126.978". */
export const coordinatesText = ({ latitude, longitude }: Position) => `${latitude}, ${longitude}`;

/** The district of the first result: its "sublocality_level_2", else its "sublocality_level_1". */
function districtOf(answer: GeocodeAnswer): string {
  if (answer.status !== 'OK') {
    throw new Error(
      `geocoder answered ${answer.status ?? 'nothing'} ${answer.error_message ?? ''}`,
    );
  }
  const first = answer.results?.[0];
  if (!first) throw new Error('no result');
  const components = first.address_components ?? [];
  const named = (type: string) =>
    components.filter((c) => c.types?.includes(type) && typeof c.long_name === 'string');
  const taken = named('sublocality_level_2');
  const chosen = (taken.length ? taken : named('sublocality_level_1'))[0]?.long_name;
  if (!chosen) throw new Error('no sublocality in the first result');
  return chosen;
}

/**
 * The district or neighbourhood name of a position, in Korean, through the cloud's geocoding
 * proxy; on any failure, "Error: " and what failed (printed).
 */
export async function _getAddressFromLatLng(
  position: Position,
  functions: CloudFunctions,
): Promise<string> {
  try {
    return districtOf(await functions.geocode(coordinatesText(position), 'ko'));
  } catch (e) {
    console.log(e);
    return `Error: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** A place name for a position the geocoder could not name: its rounded coordinates. */
export function roughPlace({ latitude, longitude }: Position): string {
  const round = (x: number) => String(Number(x.toFixed(3)));
  return `위도 ${round(latitude)}, 경도 ${round(longitude)}`;
}

export interface NewsFeedServices {
  location: LocationService;
  /** The cloud's geocoding proxy, which answers signed-in users only. */
  functions: CloudFunctions;
  clock: Clock;
  /** Loaded before the first screen, as the app loads them. */
  dateFormats: DateFormats;
}

/**
 * The user's ten newest feed entries with their day labels, newest first, and the home screen's
 * actions that write entries. Kept for the process: it watches the feed from the start.
 */
export class NewsFeedCubit extends Cubit<NewsFeedState[]> {
  private subscription: Subscription | null = null;
  /** The entries of the feed's last delivery. */
  private delivered: NewsFeedModel[] = [];
  private hasDelivered = false;
  private readonly format = (date: Date, pattern: string) =>
    this.services.dateFormats.format(date, pattern);

  constructor(
    private readonly find: FindNewsFeedUseCase,
    private readonly add: AddNewsFeed,
    private readonly services: NewsFeedServices,
  ) {
    super([]);
    this.findList();
  }

  findList(): void {
    this.subscription?.unsubscribe();
    this.subscription = this.find.findNewsFeed().subscribe({
      next: (entries) => {
        this.delivered = entries;
        this.hasDelivered = true;
        const now = this.services.clock.now();
        this.emit(entries.map((e) => NewsFeedState.of(e, now, this.format)));
      },
      error: (e) => console.log(e),
    });
  }

  /** Whether the watched feed delivered at least once. */
  get isLive(): boolean {
    return this.hasDelivered;
  }

  /** The entries of the feed's last delivery, newest first. */
  get entries(): readonly NewsFeedModel[] {
    return this.delivered;
  }

  /**
   * Shows `entries` kept from an earlier visit until the feed delivers; nothing once it has.
   * Their day labels are worked out for now.
   */
  showKept(entries: readonly NewsFeedModel[]): void {
    if (this.hasDelivered || this.isClosed) return;
    const now = this.services.clock.now();
    this.emit(entries.map((e) => NewsFeedState.of(e, now, this.format)));
  }

  /**
   * Nudges member `id`, whom the user calls `name`, with the stored DuvUvi text. "" when sent
   * (the entry is shown at once); else why nothing was sent, to show.
   */
  addTockTock(name: string, id: string): Promise<string> {
    return this.nudge(id, () => this.add.addTockTock(this.nudgeTo(name, id)));
  }

  /** Stores the DuvUvi text; throws FamilyRefusal saying why it was not. */
  setDuvUvi(text: string): Promise<void> {
    return this.add.setDuvUvi(text);
  }

  /**
   * Stores `text` as the DuvUvi text and nudges member `id` with it, in one commit: "" when
   * sent (the entry is shown at once), else why nothing was sent and nothing stored.
   */
  sendDuvUvi(text: string, name: string, id: string): Promise<string> {
    return this.nudge(id, () => this.add.sendDuvUvi(this.nudgeTo(name, id), text));
  }

  /** Sends a nudge to member `id` and shows it at once: "" when sent, else why it was not. */
  private async nudge(id: string, send: () => Promise<NewsFeedModel | null>): Promise<string> {
    const before = this.newestTo(id);
    try {
      this.show(await send(), true, before);
      return '';
    } catch (e) {
      return sendFailureText(e);
    }
  }

  /** A nudge's entry for member `id`, whom the user calls `name`; its message is filled in later. */
  private nudgeTo(name: string, id: string): NewsFeedModel {
    return new NewsFeedModel({
      senderId: id,
      senderName: name,
      message: '',
      direct: true,
      time: this.services.clock.now(),
      address: '',
      isTocToc: true,
    });
  }

  async findDuvUvi(): Promise<string> {
    return (await this.find.findDuvUvi()) ?? TOC_TOC;
  }

  /**
   * Shares the current position with member `id`, named by its district, or by its rounded
   * coordinates when the geocoder cannot say. "" when shared (the entry is shown at once); else
   * why nothing was shared, to show (a position that could not be had is printed too).
   */
  async addLocation(name: string, id: string): Promise<string> {
    const { location, functions, clock } = this.services;
    let position: Position;
    try {
      position = await _determinePosition(location);
    } catch (e) {
      const message = failureText(e, LOCATION_SERVICE_DISABLED);
      console.log(message);
      return message;
    }
    let place = await _getAddressFromLatLng(position, functions);
    if (place.startsWith('Error: ')) place = roughPlace(position);
    const entry = new NewsFeedModel({
      senderId: id,
      senderName: name,
      message: place,
      direct: true,
      time: clock.now(),
      address: coordinatesText(position),
    });
    const before = this.newestTo(id);
    try {
      this.show(await this.add.addLocation(entry), undefined, before);
      return '';
    } catch (e) {
      return sendFailureText(e);
    }
  }

  override close(): void {
    this.subscription?.unsubscribe();
    super.close();
  }

  /** The newest entry the user sent member `id`, as the feed last delivered it. */
  private newestTo(id: string): string | undefined {
    const e = this.delivered.find((x) => x.direct && x.senderId === id);
    return e && `${e.time.getTime()} ${e.message}`;
  }

  /**
   * Puts the entry just written in front, until the watched feed delivers it; not when the feed
   * delivered a newer entry to that member while it was written (the cloud stamps the stored
   * one with its own time): that is the one.
   */
  private show(
    entry: NewsFeedModel | null,
    isTocToc: boolean | undefined,
    before: string | undefined,
  ): void {
    if (!entry || this.isClosed) return;
    if (this.newestTo(entry.senderId) !== before) return;
    const state = NewsFeedState.of(entry, this.services.clock.now(), this.format, isTocToc);
    this.emit([state, ...this.state]);
  }
}
