import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './host_args.js';

describe('parseHostArgs', () => {
  it.each([
    [['--dataDir=/tmp/q'], { dataDir: '/tmp/q' }],
    [['--dataDir=rel/dir'], { dataDir: 'rel/dir' }],
    [[], null],
    [['--dataDir='], null],
    [['--dataDir=a', '--dataDir=b'], null],
    [['--datadir=a'], null],
    [['--dataDir=a', '--verbose'], null],
  ])('%j gives %j', (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });
});
