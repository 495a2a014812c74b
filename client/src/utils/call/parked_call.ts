/**
 * When a call accepted by a background instance was parked for home (milliseconds since the
 * epoch): a call parked longer ago than it rings is over by the time home would join it.
 */
export const PARKED_AT_KEY = 'callParkedAt';
