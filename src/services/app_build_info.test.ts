/*
 * Checks that a build number reaches the headers only when it reads as an unsigned whole number,
 * with surrounding spaces and leading zeros dropped.
 */
import { describe, expect, it } from 'vitest';
import type { PackageInfoSource } from '../platform/platform';
import { AppBuildInfo } from './app_build_info';

const source = (value: string | null | Error): PackageInfoSource => ({
  buildNumber: () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)),
});

describe('AppBuildInfo', () => {
  it('sends no build headers before init', () => {
    expect(new AppBuildInfo().headers).toEqual({});
  });

  it.each([
    ['412', { 'X-App-Platform': 'android', 'X-App-Build': '412' }],
    [' 0412 ', { 'X-App-Platform': 'android', 'X-App-Build': '412' }],
    ['1.2.3', {}],
    ['412a', {}],
    ['-4', {}],
    ['', {}],
    [null, {}],
    [new Error('no package info'), {}],
  ])('build number %j gives %j', async (value, headers) => {
    const info = new AppBuildInfo();
    await info.init(source(value));
    // The platform is set before the source is read, so it holds even when the read rejects and
    // the headers stay empty.
    expect(info.platform).toBe('android');
    expect(info.headers).toEqual(headers);
  });
});
