import { describe, expect, it, vi } from 'vitest';
import { MemoryMessagingService } from '../../platform/memory/MemoryMessagingService';
import { duvUviText } from './duv_uvi';
import { FeedNotifier } from './FeedNotifier';

describe('duvUviText', () => {
  it.each([
    ['보고싶어', '보고싶어'],
    ['사랑해요우리가족최고', '사랑해요우리가족'],
    // An emoji outside the basic plane is two UTF-16 units: never cut in half.
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ['안녕😀하세요오늘도', '안녕😀하세요오늘'],
    ['        ', '        '],
    ['          ', '        '],
    ['보고\n싶어', '보고싶어'],
    ['a\r\nb', 'ab'],
    ['', ''],
  ])('%j is held as %j', (text, held) => {
    expect(duvUviText(text)).toBe(held);
    expect(Array.from(duvUviText(text)).length).toBeLessThanOrEqual(8);
  });
});

describe('FeedNotifier', () => {
  it('shows nudges and locations that come in while open, and passes on their openings', () => {
    const messaging = new MemoryMessagingService();
    const notifier = new FeedNotifier(messaging);
    const opened: string[] = [];
    notifier.opened.subscribe((m) => opened.push(m.data.id!));

    const nudge = messaging.deliver(
      { action: 'talktalk', id: 'b' },
      { title: 'Kinvale', body: '보고싶어' },
    );
    messaging.deliver({ action: 'incomingCall', roomId: 'r', id: 'b' });
    expect(messaging.shown).toEqual([nudge]);

    messaging.openNotification({ action: 'incomingCall', id: 'c' });
    messaging.openNotification({ action: 'talktalk', id: 'b' });
    expect(opened).toEqual(['b']);
    notifier.close();
  });

  it('asks for notifications once, at the first exchange', async () => {
    const messaging = new MemoryMessagingService();
    const ask = vi.spyOn(messaging, 'requestPermission');
    const notifier = new FeedNotifier(messaging);
    expect(ask).not.toHaveBeenCalled();
    notifier.askPermission();
    notifier.askPermission();
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
