import { describe, expect, it } from 'vitest';
import { nameInCircle } from './CallOverlay';

describe('the name in the picture circle', () => {
  it.each([
    ['엄마', '엄마'],
    ['김하늘', '김하늘'],
    ['  할머니 ', '할머니'],
    ['우리 엄마', '엄마'],
    ['사랑하는 우리 외할아버지', '외할'],
    ['남궁하늘별', '남궁'],
    ['Ann', 'Ann'],
    ['grace hopper lee', 'GH'],
    ['Stephanie', 'St'],
    ['😀😀😀😀', '😀😀'],
    ['', ''],
  ])('%j → %j', (name, shown) => {
    expect(nameInCircle(name)).toBe(shown);
  });
});
