// The share notes on a note slot other listeners use too: share notes go to the share-in state
// only, every other note to the listener that was there before, and a failing handler is logged.
import { describe, expect, it } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { routeShareNotes } from './share_in_platform_over_host.js';

describe('routeShareNotes', () => {
  it('keeps the earlier listener for every note that is not a share note', async () => {
    const earlier: string[] = [];
    const shared: string[] = [];
    const lines: string[] = [];
    const link: { onNote: ((method: string, args: readonly unknown[]) => void) | undefined } = {
      onNote: (method) => earlier.push(method),
    };
    routeShareNotes(
      link,
      (method) => {
        shared.push(method);
        return method === 'sharesAvailable'
          ? Promise.reject(new Error('host gone'))
          : Promise.resolve();
      },
      Qlog.logCapture(lines),
    );
    for (const method of ['importing', 'appLink', 'sharesAvailable', 'other'])
      link.onNote?.(method, []);
    await Promise.resolve();
    expect(shared).toEqual(['importing', 'sharesAvailable']);
    expect(earlier).toEqual(['appLink', 'other']);
    expect(lines.join('\n')).toContain('[SHARE-IN] sharesAvailable failed: Error: host gone');
  });

  it('with no earlier listener drops the other notes', () => {
    const shared: string[] = [];
    const link: { onNote: ((method: string, args: readonly unknown[]) => void) | undefined } = {
      onNote: undefined,
    };
    routeShareNotes(link, (method) => (shared.push(method), Promise.resolve()), Qlog.logOff());
    expect(() => link.onNote?.('appLink', ['x'])).not.toThrow();
    link.onNote?.('importing', [true]);
    expect(shared).toEqual(['importing']);
  });
});
