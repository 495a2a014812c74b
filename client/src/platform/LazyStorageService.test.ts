import { lastValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LazyStorageService } from './LazyStorageService';
import { MemoryStorageService } from './memory/MemoryStorageService';
import { StorageError } from './StorageService';

const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return new Blob([bytes]);
};

describe('LazyStorageService', () => {
  it('loads its service once, on first use, and passes progress, address and refusals through', async () => {
    let loads = 0;
    const lazy = new LazyStorageService(async () => {
      loads++;
      return new MemoryStorageService({ currentUid: () => 'u1', chunkBytes: 4, maxBytes: 16 });
    });
    expect(loads).toBe(0);

    const task = lazy.upload('image/u1/m1', jpeg(10));
    const progress = await lastValueFrom(task.progress.pipe(toArray()));
    expect(progress.at(-1)).toEqual({ bytesSent: 10, totalBytes: 10 });
    expect(await lazy.getDownloadURL('image/u1/m1')).toBe(await task.done);

    const tooLarge = lazy.upload('image/u1/m2', jpeg(17));
    await expect(tooLarge.done).rejects.toBeInstanceOf(StorageError);
    expect(loads).toBe(1);
  });
});
