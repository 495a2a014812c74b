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
});
