/*
 * Checks the exact text `versionAndBuild` returns for a named build, a padded one, a blank or
 * absent one, and no package information at all.
 */
import { describe, expect, it } from 'vitest';
import { versionAndBuild } from './package_info.js';
import type { PackageInfo } from './package_info.js';

describe('the version line of the settings footer', () => {
  // `' 57 '` is trimmed before it is joined, and a blank build drops the separator too.
  it.each([
    [
      'version and commit',
      { appName: 'q', version: '1.4.2', build: '3f9c2ab01d' },
      '1.4.2 : 3f9c2ab01d',
    ],
    [
      'a build named by the builder',
      { appName: 'q', version: '1.4.2', build: ' 57 ' },
      '1.4.2 : 57',
    ],
    ['a build without a name', { appName: 'q', version: '1.4.2' }, '1.4.2'],
    ['an empty build name', { appName: 'q', version: '1.4.2', build: '  ' }, '1.4.2'],
    ['no package information', undefined, ''],
  ] as [string, PackageInfo | undefined, string][])('%s', (_, info, line) => {
    expect(versionAndBuild(info)).toBe(line);
  });
});
