/*
 * Checks the command-line parser with one table, each row pairing an argument list with the
 * complete result, or with null for a refusal. Accepted rows start from the shared defaults and
 * override what their arguments set, so an option that changed a second field would fail its row
 * as well.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PORT,
  parseHostArgs,
} from './host_args.js';

/**
 * `dataDir` is left out, so each accepted row has to state it, even when it is empty.
 */
const defaults = {
  resealPlaceholderStore: false,
  port: DEFAULT_PORT,
  open: false,
  developerTools: false,
  maxFrameBytes: DEFAULT_MAX_FRAME_BYTES,
  maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
  headless: false,
  exportDir: '',
};

describe('parseHostArgs', () => {
  // The refused numbers sit at the edges of two checks: 65536 is one above the highest port and
  // 100 is below the smallest frame limit of 1024, while 08 already fails the digit pattern, which
  // allows no leading zero. In `--dataDir=a=b` the name ends at the first equals sign, so the
  // value is `a=b`.
  it.each([
    [['--dataDir=/tmp/q'], { ...defaults, dataDir: '/tmp/q' }],
    [['--dataDir=rel/dir'], { ...defaults, dataDir: 'rel/dir' }],
    [
      ['--resealPlaceholderStore', '--dataDir=d'],
      { ...defaults, dataDir: 'd', resealPlaceholderStore: true },
    ],
    [
      ['--dataDir=d', '--resealPlaceholderStore'],
      { ...defaults, dataDir: 'd', resealPlaceholderStore: true },
    ],
    [
      ['--dataDir=d', '--port=8080', '--open'],
      { ...defaults, dataDir: 'd', port: 8080, open: true },
    ],
    [
      ['--dataDir=d', '--exportDir=/home/u/Pictures'],
      { ...defaults, dataDir: 'd', exportDir: '/home/u/Pictures' },
    ],
    [
      ['--dataDir=d', '--developerTools', '--headless'],
      { ...defaults, dataDir: 'd', developerTools: true, headless: true },
    ],
    [
      ['--dataDir=d', '--maxFrameBytes=4096', '--maxUploadBytes=10'],
      { ...defaults, dataDir: 'd', maxFrameBytes: 4096, maxUploadBytes: 10 },
    ],
    [['--dataDir=a=b'], { ...defaults, dataDir: 'a=b' }],
    [['--dataDir=d', '--resealPlaceholderStore', '--resealPlaceholderStore'], null],
    [['--resealPlaceholderStore'], { ...defaults, dataDir: '', resealPlaceholderStore: true }],
    [['--headless'], null],
    [['--dataDir=d', '--resealPlaceholderStore=yes'], null],
    [[], { ...defaults, dataDir: '' }],
    [['--dataDir='], null],
    [['--dataDir=d', '--exportDir='], null],
    [['--dataDir'], null],
    [['--dataDir=a', '--dataDir=b'], null],
    [['--datadir=a'], null],
    [['--dataDir=a', '--verbose'], null],
    [['--dataDir=a', '--port=0'], null],
    [['--dataDir=a', '--port=65536'], null],
    [['--dataDir=a', '--port=08'], null],
    [['--dataDir=a', '--port'], null],
    [['--dataDir=a', '--maxFrameBytes=100'], null],
    [['--dataDir=a', 'stray'], null],
  ])('%j gives %j', (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });
});
