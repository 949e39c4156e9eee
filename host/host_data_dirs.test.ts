/*
 * Pins down which data directories a host accepts for a worker and what it tells the page about
 * itself. The paths are made up and need not exist, since the functions under test compare path
 * text. Environment, home and platform are mostly passed in as arguments, so the results don't
 * depend on the machine. An allowed request answers an object with its kind and resolved folder, a
 * refused one a text, which is why the refusal cases check for a string.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allowedDataDir,
  deviceTexts,
  documentsDirectory,
  hostInformation,
} from './host_data_dirs.js';

const dirs = { own: '/srv/own', documentsDir: '/home/u/.local/share/quorlo' };

describe('the host data directories', () => {
  // An empty value counts as not absolute, so it falls back to the home folder just as a relative
  // one does.
  it.each([
    [{ XDG_DATA_HOME: '/x/data' }, '/x/data/quorlo'],
    [{}, '/home/u/.local/share/quorlo'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/quorlo'],
    // A relative value is ignored, as the XDG rules say.
    [{ XDG_DATA_HOME: 'rel' }, '/home/u/.local/share/quorlo'],
  ])('the documents directory with %j is %s', (env, expected) => {
    expect(documentsDirectory(env, '/home/u')).toBe(expected);
  });

  it.each([
    ['/srv/own', { kind: 'own', dir: '/srv/own' }],
    ['/srv/own/', { kind: 'own', dir: '/srv/own' }],
    [
      '/home/u/.local/share/quorlo/qiv0',
      { kind: 'documents', dir: path.join(dirs.documentsDir, 'qiv0') },
    ],
    [
      '/home/u/.local/share/quorlo/abc',
      { kind: 'documents', dir: path.join(dirs.documentsDir, 'abc') },
    ],
  ])('allows %s', (requested, expected) => {
    expect(allowedDataDir(dirs, requested)).toEqual(expected);
  });

  // "a/../b" resolves to a folder directly below the documents directory, yet it is refused
  // because the text asked for must equal the resolved path, trailing slashes aside.
  it.each([
    [''],
    ['qiv0'],
    ['/home/u/.local/share/quorlo'],
    ['/home/u/.local/share/quorlo/..'],
    ['/home/u/.local/share/quorlo/a/b'],
    ['/home/u/.local/share/quorlo/a/../b'],
    ['/home/u/.local/share/quorlo/./b'],
    ['/home/u/.local/share/quorlo/ b'],
    ['/srv/other'],
    ['/srv/own/sub'],
  ])('refuses %j', (requested) => {
    expect(typeof allowedDataDir(dirs, requested)).toBe('string');
  });

  it('without its own directory only folders below the documents directory are allowed', () => {
    expect(
      typeof allowedDataDir({ own: undefined, documentsDir: dirs.documentsDir }, '/srv/own'),
    ).toBe('string');
  });

  it('tells the page its "--dataDir" argument only when it has one, and its developer option', () => {
    expect(hostInformation('/srv/own', '/d', false, 'linux')).toEqual({
      args: ['--dataDir=/srv/own'],
      documentsDir: '/d',
      developerTools: false,
      deviceName: 'Linux desktop',
      platform: 'linux',
    });
    expect(hostInformation('', '/d', true, 'darwin')).toMatchObject({
      args: [],
      documentsDir: '/d',
      developerTools: true,
      deviceName: 'Mac',
    });
  });

  // The 40-character platform is cut to 32 first; adding " device" gives a name of 39 characters,
  // below the limit of 64.
  it('names this device after its operating system, within the lengths the worker keeps', () => {
    expect(hostInformation('', '/d').platform).toBe(process.platform);
    const odd = deviceTexts('x'.repeat(40));
    expect([odd.platform.length, odd.deviceName]).toEqual([32, `${'x'.repeat(32)} device`]);
  });
});
