// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import fc from 'fast-check';
import { detectLinks, launchLink, openLink, safeLinkUri, WEB_PATTERN } from './text_links.js';
import type { LinkKind } from './text_links.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  // The capture writes into the array made just above, so the order matters: each test reads only
  // its own log lines.
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  vi.restoreAllMocks();
  Qlog.log = Qlog.logOff();
});

/**
 * Reduces the pieces to pairs of link kind and text and drops the plain ones, so the cases state
 * only what should be clickable.
 */
const links = (text: string) =>
  detectLinks(text).flatMap((p) => (p.kind === 'link' ? [[p.linkKind, p.text]] : []));

describe('detectLinks', () => {
  it.each([
    ['see example.org/x', [['url', 'example.org/x']]],
    [
      'go to https://www.example.com:8080/a?b=c now',
      [['url', 'https://www.example.com:8080/a?b=c']],
    ],
    ['mail alice@example.com please', [['email', 'alice@example.com']]],
    [
      'a.b@c.example.org and d.io',
      [
        ['email', 'a.b@c.example.org'],
        ['url', 'd.io'],
      ],
    ],
    ['no links here.', []],
    ['javascript:alert(1)', []],
    ['version 1.2', []],
    ['a last label cut short: ab-cd.ab-cd.1', []],
    ['the end of a sentence: see example.org.', [['url', 'example.org']]],
    ['a..b.com', [['url', 'b.com']]],
    ['x-http://b.com', [['url', 'http://b.com']]],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Holds detectLinks to the result of a plain scan with the same pattern, so a faster way of
  // searching cannot change what is found. The alphabet has no @, so no email address can claim
  // part of the text, and it mixes in whole schemes, ports and paths to make near misses frequent.
  it('finds the web addresses the pattern finds when left to scan by itself', () => {
    // matchAll throws on a pattern without the global flag, so the source is compiled again with
    // it.
    const everywhere = new RegExp(WEB_PATTERN.source, 'g');
    const alphabet = fc.constantFrom(
      ...'ab.-co /:h1w_x9'.split(''),
      'http://',
      'https://',
      'www.',
      ':80',
      '/p',
    );
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        const expected = [...text.matchAll(everywhere)].map((m) => m[0]);
        expect(links(text).map(([, found]) => found)).toEqual(expected);
      }),
      { numRuns: 20_000 },
    );
  });

  it('gives the text back when its pieces are joined', () => {
    const text = 'x alice@example.com, see example.org/x and www.a.de!';
    expect(
      detectLinks(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('safeLinkUri', () => {
  it.each<[LinkKind, string, string | undefined]>([
    ['url', 'example.org/x', 'https://example.org/x'],
    ['url', ' http://example.org ', 'http://example.org/'],
    ['url', 'HTTPS://Example.org/a', 'https://example.org/a'],
    ['url', 'http:', undefined],
    ['url', 'javascript:alert(1)', undefined],
    ['url', 'file:///etc/passwd', undefined],
    ['url', 'data:text/html,x', undefined],
    ['url', '   ', undefined],
    ['email', 'alice@example.com', 'mailto:alice@example.com'],
    ['email', 'MailTo:alice@example.com', 'mailto:alice@example.com'],
    ['phone', '+49301234', 'tel:+49301234'],
    ['userTag', '@alice', undefined],
    ['hashTag', '#news', undefined],
  ])('%s %j gives %j', (kind, text, address) => {
    expect(safeLinkUri(kind, text)).toBe(address);
  });
});

describe('openLink', () => {
  it('opens a safe address in a new context without an opener', () => {
    // With noopener the browser returns null even when the window opens, so the mock does too:
    // openLink has to answer true without relying on the returned handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openLink('url', 'example.org/x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
  });

  it.each<[LinkKind, string]>([
    ['url', 'javascript:alert(1)'],
    ['url', 'file:///etc/passwd'],
    ['url', 'data:text/html,x'],
    ['hashTag', '#x'],
  ])('never opens %s %s and logs its kind', (kind, text) => {
    const open = vi.spyOn(window, 'open');
    expect(openLink(kind, text)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // A refused link leaves a log line with its kind, so the refusal can be traced.
    expect(lines.some((l) => l.includes(`[TEXT-W] link not opened: type=${kind}`))).toBe(true);
  });

  it('answers false and logs the error type when opening throws', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new RangeError('blocked');
    });
    // The exception must not reach the caller; it becomes false, and the log names the error type,
    // here RangeError.
    expect(launchLink('https://example.org/')).toBe(false);
    expect(lines.some((l) => l.includes('[TEXT-W] link launch failed: RangeError'))).toBe(true);
  });
});
