/*
 * Checks how text from outside becomes a DeepLinkArgsData record and how one record waits to be
 * handled. Table rows send a link, push data or a payload through the matching factory and compare
 * the result with the few fields the row expects; a value that fails its check must be absent
 * while its neighbours stay. Separate cases pin the text form, the raw splitting of a link and the
 * holder that gives its link out once. No case shares state with another, so their order doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_WORDS } from '../../core/share/invite_words.js';
import {
  DeepLinkArgsData,
  PendingDeepLink,
  splitLink,
  type DeepLinkArgsFields,
} from './deep_link_args_data.js';

/**
 * Built from the word list itself, so it stays valid if the list changes; swapping the last word
 * for "zzzzq" is enough to lose the invite.
 */
const CODE = INVITE_WORDS.slice(0, 5).join('-');
/**
 * 64 hex digits; dropping one with slice(1) gives the 63-digit row that must fail.
 */
const FP = 'ab'.repeat(32);
/**
 * The same 32 bytes as 32 colon-separated pairs in capitals. The record must return them exactly
 * so, because the normalised form serves only as the check and isn't stored.
 */
const FP_PAIRS = 'AB:'.repeat(31) + 'AB';
const TOKEN = 'tok_en-1';

/**
 * A field left out of a row means it must be undefined in the record.
 */
type Fields = Partial<Record<keyof DeepLinkArgsFields, string>>;

describe('DeepLinkArgsData.fromUri', () => {
  // Each row gives a name, a link and the fields that survive. The foreign-host row keeps its page
  // but loses the invite, since the whole link goes to the invite parser while the page is read
  // from any host. In the "hostile values" row nothing is decoded: ".." is no page, "%2D" doesn't
  // become a hyphen, 2000 characters exceed the token's 512 and "1%30" isn't port 10, which leaves
  // only the chat id.
  it.each<[string, string, Fields]>([
    [
      'own invite link: the code, page chat',
      `com.quorlo://qiv/chat?invite-code=${CODE}`,
      { page: 'chat', invite: CODE },
    ],
    [
      'own invite link with an unknown word',
      `com.quorlo://qiv/chat?invite-code=${INVITE_WORDS.slice(0, 4).join('-')}-zzzzq`,
      { page: 'chat' },
    ],
    [
      'web invite link',
      `https://quorlo.app/join/chat?invite-code=${CODE}`,
      { page: 'chat', invite: CODE },
    ],
    [
      'web invite link on www',
      `https://www.quorlo.app/chat?invite-code=${CODE}`,
      { page: 'chat', invite: CODE },
    ],
    [
      'invite on a foreign web host',
      `https://evil.example/chat?invite-code=${CODE}`,
      { page: 'chat' },
    ],
    [
      'web link: the last segment is the page',
      'https://quorlo.app/x/channel?channel=abc-123',
      { page: 'channel', channelId: 'abc-123' },
    ],
    [
      'own scheme: the first segment is the page',
      'com.quorlo://qiv/channel/other?channel=abc',
      { page: 'channel', channelId: 'abc' },
    ],
    ['no path segments', 'com.quorlo://qiv?channel=abc', { channelId: 'abc' }],
    ['page in capitals is stored lower-cased', 'com.quorlo://qiv/SETTINGS', { page: 'settings' }],
    ['a page of 32 letters', `com.quorlo://qiv/${'p'.repeat(32)}`, { page: 'p'.repeat(32) }],
    ['a page of 33 letters', `com.quorlo://qiv/${'p'.repeat(33)}`, {}],
    ['a page starting with a hyphen', 'com.quorlo://qiv/-relay', {}],
    ['a page starting with a digit', 'com.quorlo://qiv/1relay', {}],
    ['a "../" page', 'com.quorlo://qiv/../settings', {}],
    ['a chat id with an underscore', 'com.quorlo://qiv/channel?channel=a_b', { page: 'channel' }],
    [
      'a chat id of 65 characters',
      `com.quorlo://qiv/channel?channel=${'c'.repeat(65)}`,
      { page: 'channel' },
    ],
    [
      'a complete import link',
      `com.quorlo://qiv/import?a=export.example:8443&t=${TOKEN}&f=${FP_PAIRS}&m=self-signed&k=orch`,
      {
        page: 'import',
        importAddress: 'export.example:8443',
        importToken: TOKEN,
        importFingerprint: FP_PAIRS,
        importTlsMode: 'self-signed',
        importKind: 'orch',
      },
    ],
    [
      'a bracketed IPv6 address with port 443',
      'com.quorlo://qiv/import?a=[::1]:443',
      { page: 'import', importAddress: '[::1]:443' },
    ],
    ['an address without a port', 'com.quorlo://qiv/import?a=export.example', { page: 'import' }],
    ['an address with port 0', 'com.quorlo://qiv/import?a=h:0', { page: 'import' }],
    [
      'a token of 512 characters',
      `com.quorlo://qiv/import?t=${'t'.repeat(512)}`,
      { page: 'import', importToken: 't'.repeat(512) },
    ],
    [
      'a token of 513 characters',
      `com.quorlo://qiv/import?t=${'t'.repeat(513)}`,
      { page: 'import' },
    ],
    ['a fingerprint of 63 digits', `com.quorlo://qiv/import?f=${FP.slice(1)}`, { page: 'import' }],
    ['a TLS mode in capitals', 'com.quorlo://qiv/import?m=CA', { page: 'import' }],
    ['the plaintext TLS mode', 'com.quorlo://qiv/import?m=insecure', { page: 'import' }],
    ['a kind in capitals', 'com.quorlo://qiv/import?k=ORCH', { page: 'import' }],
    ['unknown keys are ignored', 'com.quorlo://qiv/relay?x=1&page=settings', { page: 'relay' }],
    [
      'the first of two values counts',
      'com.quorlo://qiv/channel?channel=a&channel=b',
      { page: 'channel', channelId: 'a' },
    ],
    [
      'a fragment is not part of the query',
      'com.quorlo://qiv/channel?channel=a#channel=b',
      { page: 'channel', channelId: 'a' },
    ],
    [
      'hostile values: only the fields that pass',
      `com.quorlo://qiv/../x?invite-code=${CODE.replaceAll('-', '%2D')}&t=${'x'.repeat(2000)}&channel=ok-1&a=h:1%30`,
      { channelId: 'ok-1' },
    ],
    ['no scheme at all', '/chat?channel=abc', {}],
  ])('%s', (_, link, expected) => {
    const args = DeepLinkArgsData.fromUri(link);
    // Listed by hand: a field added to the record is not compared here until its name is added
    // too.
    const keys = [
      'page',
      'channelId',
      'invite',
      'importAddress',
      'importToken',
      'importFingerprint',
      'importTlsMode',
      'importKind',
    ] as const;
    // Both sides are built from the same keys, so a field the row omits is compared as undefined
    // and an unexpected value fails the row.
    expect(Object.fromEntries(keys.map((k) => [k, args[k]]))).toEqual(
      Object.fromEntries(keys.map((k) => [k, expected[k]])),
    );
    // A row expecting {} must give an empty record, and one surviving field is enough to make it
    // non-empty.
    expect(args.isNotEmpty).toBe(Object.keys(expected).length > 0);
  });

  it('never shows the code, the token or the fingerprint in its text form', () => {
    const link = `com.quorlo://qiv/import?a=h:1&t=${TOKEN}&f=${FP}&m=ca&invite-code=${CODE}`;
    const text = DeepLinkArgsData.fromUri(link).toString();
    // The token and fingerprint have no place in the text at all, and the invite shows only as a
    // marker. channelId and importKind read null because the link names neither.
    expect(text).toBe(
      'DeepLinkArgs(page: import, channelId: null, invite: <set>, importAddress: h:1, importKind: null, importTlsMode: ca)',
    );
    // The first word is tested alone as well, so printing just a part of the code would also fail.
    for (const secret of [CODE, TOKEN, FP, INVITE_WORDS[0]!]) expect(text).not.toContain(secret);
    expect(new DeepLinkArgsData().toString()).toContain('invite: none');
  });

  it('splits a link without decoding or normalising it', () => {
    // Only the scheme and host change: both are lower-cased and "User@" is cut off. The ".."
    // segment and "%41" stay as written, and the fragment is gone.
    expect(splitLink('COM.Quorlo://User@QIV/a/../b?x=%41#f')).toEqual({
      scheme: 'com.quorlo',
      host: 'qiv',
      pathSegments: ['a', '..', 'b'],
      query: 'x=%41',
    });
  });
});

describe('records from taps', () => {
  // Only the chat id in the data counts. The number 42 is turned into text before its check, and
  // an invalid id takes the page away with it, so no tap opens an empty "channel" page.
  it.each<[string, Record<string, unknown>, Fields]>([
    ['a valid chat', { channel: 'abc-1', other: 'x' }, { page: 'channel', channelId: 'abc-1' }],
    ['a number as chat id', { channel: 42 }, { page: 'channel', channelId: '42' }],
    ['an invalid chat', { channel: 'a b' }, {}],
    ['no chat', { page: 'settings' }, {}],
  ])('push data with %s', (_, data, expected) => {
    const args = DeepLinkArgsData.fromFcmData(data);
    expect({ page: args.page, channelId: args.channelId }).toEqual({
      page: expected.page,
      channelId: expected.channelId,
    });
    // Page and chat id are set together or not at all, so the page alone tells whether the record
    // is empty.
    expect(args.isNotEmpty).toBe(expected.page !== undefined);
  });

  // "hello there" has no colon and so no scheme, which gives the same empty record as an absent
  // payload.
  it.each<[string, string | undefined, Fields]>([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['a link', 'com.quorlo://qiv/channel?channel=c1', { page: 'channel', channelId: 'c1' }],
    ['text that is no link', 'hello there', {}],
  ])('a local-notification payload that is %s', (_, payload, expected) => {
    const args = DeepLinkArgsData.fromPayload(payload);
    expect({ page: args.page, channelId: args.channelId }).toEqual({
      page: expected.page,
      channelId: expected.channelId,
    });
  });
});

describe('PendingDeepLink', () => {
  it('keeps the newest link and hands it out once', () => {
    const pending = new PendingDeepLink();
    const first = DeepLinkArgsData.fromUri('com.quorlo://qiv/relay');
    const second = DeepLinkArgsData.fromUri('com.quorlo://qiv/settings');
    pending.store(first);
    pending.store(second);
    expect(pending.isPending).toBe(true);
    // Compared by identity: the holder returns the stored record itself, and the first one is lost
    // for good.
    expect(pending.take()).toBe(second);
    // Taking clears the holder, so a link can't be handled twice.
    expect(pending.take()).toBeUndefined();
    expect(pending.isPending).toBe(false);
  });
});
