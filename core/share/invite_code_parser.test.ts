/*
 * Runs a fixed table of inputs and a stream of generated ones through parseInviteCode. The table
 * pins the exact outcome of each input, either the canonical code or the precise problem text, for
 * typed words and for links. The generated inputs check only the shape of the result, because
 * their outcome is not known beforehand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inviteLinkFor, inviteLinkSettings, parseInviteCode } from './invite_code_parser.js';

/**
 * Canonical form: lowercase words joined by single hyphens. Input with capitals, spaces or
 * underscores must still come back as exactly this.
 */
const CODE = 'abacus-zoom-able-zone-abide';
const NO_CODE = 'This link does not contain an invite code.';
const web = inviteLinkSettings.webHost;

describe('parseInviteCode', () => {
  // Only the first raw query part that begins with the key counts, so a later duplicate is
  // ignored, and "a=invite-code=..." gives no code because that part begins with "a=". Word
  // numbers in the messages count from one: "abel" is reported as word 3.
  it.each<[string, { code?: string; error?: string }]>([
    ['  Abacus Zoom able-zone_abide \n', { code: CODE }],
    ['   ', { error: 'Invite code input is empty.' }],
    ['abacus zoom', { error: 'An invite code is exactly 5 words.' }],
    ['abacus zoom 4 zone abide', { error: 'An invite code is 5 words, letters only.' }],
    ['abacus zoom abel zone abide', { error: 'Word 3 is not an invite word. Check its spelling.' }],
    [inviteLinkFor(CODE), { code: CODE }],
    [`COM.QUORLO://elsewhere/any/path?invite-code=${CODE.toUpperCase()}`, { code: CODE }],
    [`https://${web}/invite?invite-code=${CODE}`, { code: CODE }],
    [`https://www.${web}/invite?invite-code=${CODE}#top`, { code: CODE }],
    [`https://${web}:443/invite?a=1&invite-code=${CODE}`, { code: CODE }],
    [`https://${web}/invite?a=1&invite-code=${CODE}&invite-code=zoom-zoom`, { code: CODE }],
    [`https://${web}/invite?a=invite-code=${CODE}`, { error: NO_CODE }],
    [`https://evil.example/invite?invite-code=${CODE}`, { error: NO_CODE }],
    [`https://${web}.evil.example/?invite-code=${CODE}`, { error: NO_CODE }],
    [`https://user@evil.example/?invite-code=${CODE}`, { error: NO_CODE }],
    [`http://${web}/invite?invite-code=${CODE}`, { error: NO_CODE }],
    [`https://${web}/invite?invite-code=abacus%20zoom%20able%20zone%20abide`, { error: NO_CODE }],
    [`https://${web}/invite?invite-code=abacus+zoom+able+zone+abide`, { error: NO_CODE }],
    [`https://${web}/invite?invite%2Dcode=${CODE}`, { error: NO_CODE }],
    [`https://${web}/invite?invite-code=${CODE}%26x`, { error: NO_CODE }],
    [`https://${web}/invite`, { error: NO_CODE }],
    [
      `com.quorlo://qiv/chat?invite-code=abacus-zoom`,
      { error: 'An invite code is exactly 5 words.' },
    ],
    ['://', { error: NO_CODE }],
    ['://://?invite-code=' + CODE, { error: NO_CODE }],
    ['1http://x?invite-code=' + CODE, { error: NO_CODE }],
    [`https://[${web}/?invite-code=${CODE}`, { error: NO_CODE }],
    ['😀😀😀', { error: 'An invite code is 5 words, letters only.' }],
    ['abacus\u0000zoom', { error: 'An invite code is 5 words, letters only.' }],
    ['abacus '.repeat(100_000), { error: 'An invite code is exactly 5 words.' }],
    ['x'.repeat(1_000_000), { error: 'Word 1 is not an invite word. Check its spelling.' }],
  ])('%j', (input, expected) => {
    const r = parseInviteCode(input);
    // Naming both fields makes a row fail if a result carries a code and an error together.
    expect({ code: r.code, error: r.error }).toEqual({
      code: expected.code,
      error: expected.error,
    });
  });

  it('never throws and always answers a code or a problem text', () => {
    // The three sources reach different depths: arbitrary text, text after a scheme mark, and text
    // in the code position of a link to the accepted host.
    const junk = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc
        .tuple(fc.constantFrom('https://', 'com.quorlo://', '://', 'http://'), fc.string())
        .map(([a, b]) => a + b),
      fc.string().map((s) => `https://${web}/?invite-code=${s}`),
    );
    fc.assert(
      fc.property(junk, (input) => {
        const r = parseInviteCode(input);
        // The two comparisons differ only when exactly one field is set, so both set or neither
        // set fails.
        expect((r.code === undefined) !== (r.error === undefined)).toBe(true);
        if (r.error !== undefined) expect(r.error.length).toBeGreaterThan(0);
        if (r.code !== undefined) expect(r.code).toMatch(/^[a-z]+(-[a-z]+){4}$/);
      }),
    );
  });
});
