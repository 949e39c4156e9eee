import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './host_args.js';

describe('parseHostArgs', () => {
  it.each([
    [['--dataDir=/tmp/q'], { dataDir: '/tmp/q', resealPlaceholderStore: false }],
    [['--dataDir=rel/dir'], { dataDir: 'rel/dir', resealPlaceholderStore: false }],
    [['--resealPlaceholderStore', '--dataDir=d'], { dataDir: 'd', resealPlaceholderStore: true }],
    [['--dataDir=d', '--resealPlaceholderStore'], { dataDir: 'd', resealPlaceholderStore: true }],
    [['--dataDir=d', '--resealPlaceholderStore', '--resealPlaceholderStore'], null],
    [['--resealPlaceholderStore'], null],
    [['--dataDir=d', '--resealPlaceholderStore=yes'], null],
    [[], null],
    [['--dataDir='], null],
    [['--dataDir=a', '--dataDir=b'], null],
    [['--datadir=a'], null],
    [['--dataDir=a', '--verbose'], null],
  ])('%j gives %j', (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });
});
