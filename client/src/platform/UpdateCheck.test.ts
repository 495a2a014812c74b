import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/test/cloud';
import { CloudUpdateCheck, isUpdateAvailable } from './UpdateCheck';
import { FetchHttpClient } from './web/FetchHttpClient';

describe('isUpdateAvailable', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.1.0', '1.0.9', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.0', '1.0.1', true],
    ['2.0.0', '1.9.9', false],
    ['1.9.9', '2.0.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.10.0', '1.9.0', false], // whole numbers, not text
    ['0.1.0', '0.1.0.1', true],
  ])('installed %s, store %s: %s', (installed, store, expected) => {
    expect(isUpdateAvailable(installed, store)).toBe(expected);
  });

  it.each([
    ['1.0.x', '1.0.1'],
    ['1.0.0', '1..1'],
    ['1.0.0', '1.0.1-beta'],
    ['', '1.0.0'],
  ])('fails for a component that is not a whole number (%s against %s)', (installed, store) => {
    expect(() => isUpdateAvailable(installed, store)).toThrow(/Not a version/);
  });
});

describe('CloudUpdateCheck against the cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      publishedVersion: '1.4.2',
      storeUrl: 'https://store.example/kinvale',
    });
  });
  afterAll(() => cloud.dispose());

  it.each([
    ['1.4.1', true],
    ['1.4.2', false],
    ['1.5', false],
  ])('installed %s: update %s, with the store address', async (installed, expected) => {
    const check = new CloudUpdateCheck(
      new FetchHttpClient(),
      installed,
      `${cloud.url}/version.json`,
    );
    await expect(check.checkForUpdates()).resolves.toEqual({
      storeUrl: 'https://store.example/kinvale',
      updateAvailable: expected,
    });
  });

  it('fails when there is no published version to read', async () => {
    const check = new CloudUpdateCheck(new FetchHttpClient(), '1.0.0', `${cloud.url}/nowhere.json`);
    await expect(check.checkForUpdates()).rejects.toThrow(/status 404/);
  });
});
