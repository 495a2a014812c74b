import { Timestamp, type DocumentData, type Value } from '#protocol/value_types';

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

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
    const time = json.time;
    if (!(time instanceof Timestamp)) throw new Error('A feed entry needs a "time" timestamp');
    return new NewsFeedModel({
      senderId: text(json.senderId),
      senderName: text(json.senderName),
      message: text(json.message),
      direct: typeof json.direct === 'boolean' ? json.direct : true,
      time: time.toDate(),
      address: text(json.address),
      isTocToc: json.isTocToc === true,
    });
  }

  toJson(): DocumentData {
    return {
      senderId: this.senderId,
      senderName: this.senderName,
      message: this.message,
      direct: this.direct,
      time: Timestamp.fromDate(this.time),
      address: this.address ?? null,
      isTocToc: this.isTocToc ?? null,
    };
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
