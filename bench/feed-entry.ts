import { Timestamp, type DocumentData } from '#protocol/values';

/** One entry of the benchmarks' feeds, `t` seconds into the feed. */
export const feedEntry = (t: number): DocumentData => ({
  time: Timestamp.fromMillis(1_700_000_000_000 + t * 1000),
  senderId: 'someone',
  senderName: '엄마',
  message: '톡톡',
  direct: true,
  isTocToc: true,
});
