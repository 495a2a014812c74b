import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LazyMessagingService } from './LazyMessagingService';
import { MemoryMessagingService } from './memory/MemoryMessagingService';

describe('LazyMessagingService', () => {
  it('loads its service once, on first use, and delivers to streams subscribed before the load', async () => {
    let loads = 0;
    const real = new MemoryMessagingService({ token: 't1' });
    const lazy = new LazyMessagingService(async () => {
      loads++;
      return real;
    });
    expect(loads).toBe(0);

    const received = firstValueFrom(lazy.messages());
    const opened = firstValueFrom(lazy.openedMessages());
    expect(await lazy.getToken()).toBe('t1');
    real.deliver({ type: 'nudge' });
    real.openNotification({ type: 'call' });
    expect((await received).data).toEqual({ type: 'nudge' });
    expect((await opened).data).toEqual({ type: 'call' });
    expect(await lazy.requestPermission()).toBe(true);
    expect(loads).toBe(1);
  });
});
