import { afterEach, describe, expect, it, vi } from 'vitest';
import { LateFunctionService } from './LateFunctionService';

afterEach(() => vi.restoreAllMocks());

describe('LateFunctionService', () => {
  it('shares one list across instances, runs entries in order once, logging each', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ran: string[] = [];
    new LateFunctionService().addLateFunction(() => ran.push('a'), 'app loading');
    new LateFunctionService().addLateFunction(() => ran.push('b'), 'qr');
    new LateFunctionService().addLateFunction(() => ran.push('c'), 'qr');
    const service = new LateFunctionService();
    service.runLateFunctions();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'remove late function: app loading',
      'remove late function: qr',
      'remove late function: qr',
    ]);
    service.runLateFunctions();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the first', 0],
    ['a middle', 1],
    ['the last', 2],
  ])('runs each entry once when %s action throws, and logs the throw', (_case, failing) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new LateFunctionService();
    const ran: number[] = [];
    const broken = new Error('no navigator');
    for (const i of [0, 1, 2]) {
      service.addLateFunction(() => {
        ran.push(i);
        if (i === failing) throw broken;
      }, `entry ${i}`);
    }
    expect(() => service.runLateFunctions()).not.toThrow();
    expect(ran).toEqual([0, 1, 2]);
    expect(log).toHaveBeenCalledWith(broken);
    expect(log).toHaveBeenCalledWith(`remove late function: entry ${failing}`);

    // The next drain meets only what was queued since.
    service.addLateFunction(() => ran.push(3), 'later');
    service.runLateFunctions();
    expect(ran).toEqual([0, 1, 2, 3]);
  });

  it('keeps an entry queued during the walk for the next drain', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new LateFunctionService();
    const ran: string[] = [];
    service.addLateFunction(() => {
      ran.push('first');
      service.addLateFunction(() => ran.push('queued meanwhile'), 'qr');
    }, 'app loading');
    service.runLateFunctions();
    expect(ran).toEqual(['first']);
    service.runLateFunctions();
    expect(ran).toEqual(['first', 'queued meanwhile']);
  });
});
