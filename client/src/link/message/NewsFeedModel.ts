import { decodeNewsFeed, encodeNewsFeed } from '#protocol/records/news_feed';
import { Timestamp, type DocumentData } from '#protocol/value_types';

export interface NewsFeedFields {
  senderId?: string;
  senderName?: string;
  message?: string;
  direct?: boolean;
  time: Date;
  address?: string;
  isTocToc?: boolean;
}

/** One feed entry, always describing the other party from the feed owner's side. */
export class NewsFeedModel {
  readonly senderId: string;
  readonly senderName: string;
  readonly message: string;
  readonly direct: boolean;
  readonly time: Date;
  readonly address?: string;
  readonly isTocToc?: boolean;

  constructor(fields: NewsFeedFields) {
    this.senderId = fields.senderId ?? '';
    this.senderName = fields.senderName ?? '';
    this.message = fields.message ?? '';
    this.direct = fields.direct ?? true;
    this.time = fields.time;
    this.address = fields.address;
    this.isTocToc = fields.isTocToc;
  }

  /** Throws when "time" is not a timestamp. */
  static fromJson(json: DocumentData): NewsFeedModel {
    const r = decodeNewsFeed(json);
    return new NewsFeedModel({ ...r, time: r.time.toDate() });
  }

  toJson(): DocumentData {
    return encodeNewsFeed({ ...this, time: Timestamp.fromDate(this.time) });
  }

  /**
   * The other party's copy of an exchange whose owner's copy this is: sent by `owner`, named
   * `receiverName` (what the other party calls the owner), the direction turned round.
   */
  receiverCopy(owner: string, receiverName: string): NewsFeedModel {
    return this.copyWith({ senderId: owner, senderName: receiverName, direct: !this.direct });
  }

  /** Time, address and isTocToc are always carried over. */
  copyWith(
    fields: Partial<Pick<NewsFeedModel, 'senderId' | 'senderName' | 'message' | 'direct'>>,
  ): NewsFeedModel {
    return new NewsFeedModel({
      senderId: fields.senderId ?? this.senderId,
      senderName: fields.senderName ?? this.senderName,
      message: fields.message ?? this.message,
      direct: fields.direct ?? this.direct,
      time: this.time,
      address: this.address,
      isTocToc: this.isTocToc,
    });
  }
}
