/*
 * Tests the codec that turns command records into values a thread port can carry and back, along
 * with the records' log texts, constructors and readers. The first group feeds handwritten wire
 * values to the decoder and expects each bad one to be refused with a message that names the
 * field. Later cases encode real records, pass them through structuredClone as a thread crossing
 * would, and compare what comes back. The text-form cases work on the records alone and check that
 * private values stay out of the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { ReactionEvent } from '../../data/reaction_event.js';
import { RelayData } from '../../data/relay_data.js';
import { ReplyRef } from '../../data/reply_ref.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { installFixedClock, resetClock } from '../../utilz/clock.js';
import {
  SendAttachmentsCmd,
  LoadAttachmentsMetaResult,
  LoadAttachmentFileResult,
} from '../cmd/attachment_cmds.js';
import {
  ExportBackupBundleCmd,
  ImportBackupBundleResult,
  OpenBackupBundleCmd,
} from '../cmd/backup_cmds.js';
import { AddRelayOnlyCmd } from '../cmd/relay_cmds.js';
import {
  ClearChannelMessagesResult,
  GetRecentMessagesResult,
  ResolveRepliesCmd,
  ResolveRepliesResult,
} from '../cmd/message_cmds.js';
import { DebugCmd } from '../cmd/lifecycle_cmds.js';
import { SendMsgData } from '../cmd/send_msg_data.js';
import { SendFCMTokenCmd } from '../cmd/settings_cmds.js';
import { GetSharedChannelCmd, ShareChannelCmd } from '../cmd/share_cmds.js';
import {
  RelayConnectionStateResult,
  UIAttachmentProgressCmd,
  UIChannelMediaChangedCmd,
  UIChannelReactionCmd,
} from '../cmd/ui_event_cmds.js';
import { IsoCodec, IsoUndecodable, isoCodec } from './iso_codec.js';
import { IsoCmd } from './iso_cmd.js';
import { isoText } from './iso_field_kind.js';
import { isoCmdSchema } from './iso_record_schema.js';
import { IsoSharePkgResult } from './iso_share_pkg_result.js';
import { KnockKnockCmd } from './knock_knock_cmd.js';
import type { MapFormReader } from './map_form_reader.js';

const member = 'abcdefghijklmnopqrstuvwx';
/**
 * Hands each map back unchanged, so the results' list readers can be compared with the raw maps
 * without building data-model objects.
 */
const identity: MapFormReader<ReadonlyMap<string, unknown>> = { fromMap: (m) => m };

// On the wire a record is an object with its class name in $t and its field values in $v, in a
// fixed order; a command's id is the first of them.
describe('decoding refuses what is not a record of the family, naming the field, never the value', () => {
  // Many rows carry this text in the faulty field or beside it. Field values can be passwords or
  // message text, so no error may repeat it.
  const hostileText = 'hunter2-secret';
  // Each row holds a title, the wire value, a part of the expected error text and the id the
  // failure must report. The id ties a failure to its request, so it is expected even when another
  // field is bad: the record with two of three fields still reports 4. It is 0 for an unknown
  // class although its list starts with 5, for an id that is a text, and for a value object, whose
  // leading 6 is not a request id.
  const cases: readonly [string, unknown, string, number][] = [
    ['an unknown class', { $t: 'NoSuchCmd', $v: [5] }, '$: unknown record type NoSuchCmd', 0],
    [
      'an unreadable class name',
      { $t: '<img src=x>', $v: [] },
      'unknown record type <unreadable tag>',
      0,
    ],
    ['a missing field list', { $t: 'KnockKnockCmd' }, 'KnockKnockCmd has no field list', 0],
    [
      'too few fields',
      { $t: 'SetRelayActiveCmd', $v: [4, 1] },
      'SetRelayActiveCmd has 2 fields, expected 3',
      4,
    ],
    [
      'a text for an integer',
      { $t: 'SetRelayActiveCmd', $v: [9, hostileText, true] },
      'SetRelayActiveCmd.relayDbid: expected an integer',
      9,
    ],
    [
      'an unsafe integer',
      { $t: 'SetRelayActiveCmd', $v: [9, 2 ** 53, true] },
      'SetRelayActiveCmd.relayDbid: expected an integer',
      9,
    ],
    [
      'a fraction for an integer',
      { $t: 'OpenBackupBundleCmd', $v: [3, hostileText, 1.5, null, null] },
      'OpenBackupBundleCmd.channel: expected an integer',
      3,
    ],
    [
      'a key beyond 64 bits',
      { $t: 'LoadAttachmentsMetaCmd', $v: [2, 3, 1n << 63n] },
      'LoadAttachmentsMetaCmd.key: expected a 64-bit integer',
      2,
    ],
    [
      'a number for a key',
      { $t: 'LoadAttachmentsMetaCmd', $v: [2, 3, 12] },
      'LoadAttachmentsMetaCmd.key: expected a 64-bit integer',
      2,
    ],
    [
      'a map with number keys as a map form',
      { $t: 'AddChannelCmd', $v: [6, new Map([[1, hostileText]])] },
      'AddChannelCmd.channelMap: expected a map with text keys',
      6,
    ],
    [
      'an unknown enumeration name',
      { $t: 'OpenBackupBundleResult', $v: [7, hostileText, null] },
      'OpenBackupBundleResult.code: expected a BackupResultCode name',
      7,
    ],
    [
      'a wrong nested record',
      { $t: 'SendMsgCmd', $v: [8, { $t: 'UISendMsgData', $v: [1, new Map()] }] },
      'SendMsgCmd.data: expected a message wrapper',
      8,
    ],
    [
      'a list element of the wrong kind',
      { $t: 'ConfirmDeviceSyncCmd', $v: [1, [1, hostileText]] },
      'ConfirmDeviceSyncCmd.channels[1]: expected an integer',
      1,
    ],
    [
      'a set given as a list',
      { $t: 'SetActiveViewingChannelsCmd', $v: [0, [1, 2]] },
      'SetActiveViewingChannelsCmd.channels: expected a set of an integer',
      0,
    ],
    [
      'an invalid date',
      { $t: 'ViewChannelCmd', $v: [0, 3, new Date(Number.NaN)] },
      'ViewChannelCmd.lastSeenDate: expected a date-time',
      0,
    ],
    [
      'a reaction event that does not read',
      {
        $t: 'UIUnseenReactionsCmd',
        $v: [0, 3, [{ $t: 'ReactionEvent', $v: [new Map([['t', hostileText]])] }]],
      },
      'ReactionEvent: the map does not read',
      0,
    ],
    [
      'a text id',
      { $t: 'KnockKnockCmd', $v: [hostileText] },
      'KnockKnockCmd.id: expected an integer',
      0,
    ],
    ['an object without a tag', { relayDbid: 3 }, '$: an object without a type tag', 0],
    [
      'a value object on its own',
      { $t: 'SendMsgData', $v: [6, new Map()] },
      '$: not a command record',
      0,
    ],
    ['a bare number', 42, '$: not a command record', 0],
  ];

  // Two rows sit right at a limit: 2 ** 53 is the first whole number above
  // Number.MAX_SAFE_INTEGER, and 1n << 63n is one more than the largest signed 64-bit value.
  it.each(cases)('%s', (_what, wire, text, id) => {
    // structuredClone copies as postMessage does, keeping maps, sets, dates and bigints. The same
    // input goes down both paths, because decode throws where decodeMessage returns the failure as
    // a value.
    expect(() => isoCodec.decode(structuredClone(wire))).toThrow(FormatError);
    const failed = isoCodec.decodeMessage(structuredClone(wire));
    expect(failed).toBeInstanceOf(IsoUndecodable);
    const { error, id: readId } = failed as IsoUndecodable;
    expect(error.message).toContain(text);
    expect(error.message).not.toContain(hostileText);
    expect(readId).toBe(id);
  });

  it('turns a hostile nesting depth into an undecodable message instead of an exception', () => {
    let deep: unknown = 1;
    // Each pass wraps the value in one more array, 100,000 levels in all, enough to exhaust the
    // stack of a plain recursive walk. The failure must still come back as a value, with the id 3
    // that stands ahead of the nested field.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const failed = isoCodec.decodeMessage({ $t: 'ChannelHealthFixCmd', $v: [3, 1, deep] });
    expect(failed).toBeInstanceOf(IsoUndecodable);
    expect((failed as IsoUndecodable).id).toBe(3);
  });

  it('restores a plain object with a "__proto__" key as an own field, never as its prototype', () => {
    // JSON.parse creates an own property named __proto__; written in an object literal, the same
    // key would set the prototype and the case would test nothing.
    const inner = JSON.parse(
      '{"__proto__": {"$o": {"polluted": true}}, "kind": "reregister", "relayDbid": 2}',
    ) as object;
    // $o marks a plain object on the wire. It is used at two levels here, for the fix itself and
    // for the value under its __proto__ key.
    const cmd = isoCodec.decode({ $t: 'ChannelHealthFixCmd', $v: [1, 5, [{ $o: inner }]] });
    const fix = (cmd as unknown as { fixes: object[] }).fixes[0]!;
    expect(Object.getPrototypeOf(fix)).toBe(Object.prototype);
    // This read follows the prototype chain, so it would find the field if the key had been
    // assigned as a prototype. The next check makes sure Object.prototype itself was not changed.
    expect((fix as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(fix).toMatchObject({ kind: 'reregister', relayDbid: 2 });
  });
});

describe('encoding', () => {
  it('refuses an object of a class that is not registered instead of sending it without its class', () => {
    const cmd = new DebugCmd(
      new Map<string, unknown>([
        ['command', 'x'],
        ['when', new URL('http://x/')],
      ]),
    );
    expect(() => isoCodec.encode(cmd)).toThrow(/URL is not registered/);
    // A function cannot be cloned to another thread either; the encoder is expected to refuse it
    // itself, before anything is posted.
    expect(() => isoCodec.encode(new DebugCmd(new Map([['f', () => 1]])))).toThrow(TypeError);
  });

  it('sends data-model pools in their map form, which never holds the owner seed', async () => {
    const { RelayPoolData } = await import('../../data/relay_pool_data.js');
    const { AddRelayPoolCmd } = await import('../cmd/relay_cmds.js');
    const pool = new RelayPoolData({
      dbid: 3,
      name: 'p',
      relayMode: 'single',
      ownerSeed: new Uint8Array(32).fill(9),
    });
    // Field 0 of the command is its id and field 1 the nested pool record, whose first field is
    // the map form. The cast spells out that shape so the map can be inspected before it is
    // decoded.
    const wire = isoCodec.encode(new AddRelayPoolCmd(pool, 4)) as {
      $v: [number, { $v: [Map<string, unknown>] }];
    };
    const map = wire.$v[1].$v[0];
    // The seed stays behind but the fact of ownership travels as isOwner, so the decoded pool
    // reports isOwned true while its ownerSeed is undefined.
    expect(map.has('ownerSeed')).toBe(false);
    expect(map.get('isOwner')).toBe(true);
    const back = isoCodec.decode(structuredClone(wire)) as InstanceType<typeof AddRelayPoolCmd>;
    expect(back.pool.ownerSeed).toBeUndefined();
    expect(back.pool.isOwned).toBe(true);
  });

  it('refuses to be built with a record class that declares no schema of its own, or a tag twice', () => {
    // A subclass sees its parent's static members, so an inherited schema must not count as its
    // own; otherwise a Bare would travel under its parent's name and come back as the parent.
    class Bare extends KnockKnockCmd {}
    class Twin extends IsoCmd {
      /**
       * A different field list under a tag that is already taken. With two classes for one tag a
       * decoder could not tell which to build, so the codec must fail when it is constructed.
       */
      static readonly iso = isoCmdSchema<Twin>('KnockKnockCmd', { note: isoText });
      constructor(readonly note: string) {
        super(0);
      }
    }
    expect(() => new IsoCodec([Bare])).toThrow(/declares no schema/);
    expect(() => new IsoCodec([KnockKnockCmd, Twin])).toThrow(/registered twice/);
  });
});

describe('text forms', () => {
  afterEach(() => resetClock());

  // Each row pairs a record with its exact log text. Bulky or private values are left out or
  // reduced to a count: three channels print as 3, and 70 bytes as their length. An absent list of
  // changes prints as all, while a list of one prints as 1. Progress is a ratio, 512 of 2048
  // giving 25.0%.
  it.each([
    [
      new OpenBackupBundleCmd('hunter2', { path: '/b/x.qiv' }),
      'OpenBackupBundleCmd{channel: null, file: null, path: /b/x.qiv}',
    ],
    [
      new ExportBackupBundleCmd('hunter2', [1, 2, 3], true, false),
      'ExportBackupBundleCmd{channels: 3, shareAdmin: true, orchestratorAdmin: false}',
    ],
    [new SendFCMTokenCmd('hunter2'), 'SendFCMTokenCmd{}'],
    [new GetSharedChannelCmd('hunter2 words'), 'GetSharedChannelCmd{}'],
    [
      new ImportBackupBundleResult({ code: 'success', importedCount: 2, skippedCount: 1 }),
      'ImportBackupBundleResult{code: BackupResultCode.success, imported: 2, skipped: 1}',
    ],
    [
      new UIChannelMediaChangedCmd(3, undefined, [1n, 2n]),
      'UIChannelMediaChangedCmd{channel: 3, changed: all, removed: 2}',
    ],
    [
      new UIChannelMediaChangedCmd(3, [new Map()], []),
      'UIChannelMediaChangedCmd{channel: 3, changed: 1, removed: 0}',
    ],
    [
      new UIAttachmentProgressCmd(3, 'tr', 512, 2048, 4, 'tr', 'Sending...', false),
      'UIAttachmentProgressCmd{channel: 3, file: tr, progress: 25.0%, status: 4}',
    ],
    [
      new RelayConnectionStateResult(
        2,
        'connected',
        new Map([
          [1, true],
          [2, false],
        ]),
        new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
      ),
      'RelayConnectionStateResult{relayDbid: 2, state: connected, relayPoolConnected: {1: true, 2: false}, lastConnected: 2025-01-02T03:04:05.000Z}',
    ],
    [
      IsoSharePkgResult.empty(),
      'IsoSharePkgResult{relayPoolUI: null, relays: 0, channels: 0, orchestrators: 0}',
    ],
    [
      new LoadAttachmentsMetaResult(true, undefined),
      'LoadAttachmentsMetaResult{success: true, hasData: false}',
    ],
    [
      new LoadAttachmentFileResult(true, new Uint8Array(70)),
      'LoadAttachmentFileResult{success: true, bytes: <70 bytes>}',
    ],
    [
      new UIChannelReactionCmd(3, 5n, '👍', member, true, 9),
      `UIChannelReactionCmd{channel: 3, target: 5, emoji: 👍, user: ${member}, added: true}`,
    ],
  ] as const)('%s', (record, text) => {
    expect(String(record)).toBe(text);
    // Guards the rows built with this word even if their expected text is edited later to match a
    // changed toString.
    expect(String(record)).not.toContain('hunter2');
  });

  it('shows message text and captions only by their length', () => {
    const msg = new MsgData('meet at noon', 'text', member, { timestamp: 0 });
    const data = SendMsgData.fromObject(6, msg);
    // The message has 12 characters, spaces included; the log may show that number but not a word
    // of the text.
    expect(String(data)).toContain('content: <12 chars>');
    expect(String(data)).not.toContain('noon');
    const send = new SendAttachmentsCmd({
      channel: 3,
      files: ['/s/a'],
      names: ['a'],
      text: 'meet at noon',
      ts: 1,
      transferId: 't',
      mode: 0,
      strip: true,
      resize: 0,
    });
    expect(String(send)).toContain('text: <12 chars>');
    expect(String(send)).not.toContain('noon');
  });
});

describe('named constructors and getters', () => {
  // Runs after a failed case too, so a clock fixed by one case cannot leak into the next.
  afterEach(() => resetClock());

  it('a record built without an id carries 0', () => {
    // Id 0 belongs to posts and events, so a reply has to be given the id of its request
    // explicitly or it cannot be matched to it.
    expect(new ClearChannelMessagesResult({ success: true }).id).toBe(0);
    expect(new KnockKnockCmd().id).toBe(0);
  });

  it('stamps a share command with the time it was made and keeps the constructor order chat, code, type, lifetime, id, tags', () => {
    installFixedClock(1_764_000_000_000);
    // Four of the six positional arguments are numbers, so two swapped ones would still compile.
    // The distinct values 6, 2, 60 and 9 make a changed order show up.
    const cmd = new ShareChannelCmd(6, 'code', 2, 60, 9, true);
    expect(cmd).toMatchObject({
      channelDbid: 6,
      inviteCode: 'code',
      shareType: 2,
      lifetimeMinutes: 60,
      id: 9,
      shareCustomTags: true,
    });
    expect(cmd.createdAt.getTime()).toBe(1_764_000_000_000);
  });

  it('rebuilds the objects that travel as map forms', () => {
    const relay = RelayData.blank({
      name: 'r',
      host: '127.0.0.1',
      port: 9000,
      authToken: 'tok',
      notifySupported: false,
      notifyEnabled: false,
    });
    const back = isoCodec.decode(
      structuredClone(isoCodec.encode(AddRelayOnlyCmd.fromObject(relay, 3))),
    ) as AddRelayOnlyCmd;
    // The decoded relay is a rebuilt object, not the one that was sent, so the two are compared
    // through their map forms.
    expect(back.relay.toMap()).toEqual(relay.toMap());

    const msg = new MsgData('hi', 'text', member, { timestamp: 1000 });
    expect(SendMsgData.fromObject(1, msg).msgData.toMap()).toEqual(msg.toMap());

    const reaction = new UIChannelReactionCmd(3, 77n, '👍', member, false, 12);
    // toStrictEqual compares the class as well, so a plain object with the same fields would not
    // pass for a ReactionEvent.
    expect(reaction.event).toStrictEqual(new ReactionEvent(77n, '👍', member, false, 12));

    const reply = new ReplyRef(member, 1000, 'quote', 'text');
    const resolve = ResolveRepliesCmd.of(6, [[4, reply]], 2);
    // The pair of serial and reply becomes one map with the keys serial and rp, the reply itself
    // in its map form, so no class instance is left in the list.
    expect(resolve.items).toEqual([
      new Map<string, unknown>([
        ['serial', 4],
        ['rp', reply.toMap()],
      ]),
    ]);
  });

  it('keeps absent previews in place, and an empty page as an empty list', () => {
    const a = new Map([['k', 'a']]);
    // The absent entry must stay at index 1. Dropping it would move the third preview into second
    // place, and a caller matching previews by position would pair them wrongly.
    expect(new ResolveRepliesResult([a, undefined, a]).previewList(identity)).toEqual([
      a,
      undefined,
      a,
    ]);
    expect(GetRecentMessagesResult.fromObjects([], 0).msgList(identity)).toEqual([]);
  });

  it('reads a refused share package as no pool and three empty lists', () => {
    const refused = isoCodec.decode(
      structuredClone(isoCodec.encode(IsoSharePkgResult.empty())),
    ) as IsoSharePkgResult;
    // After the round trip the missing pool must read as undefined and the lists as empty arrays,
    // so a caller can loop over them without a null check.
    expect(refused.relayPool(identity)).toBeUndefined();
    expect(refused.relays(identity)).toEqual([]);
    expect(refused.channels(identity)).toEqual([]);
    expect(refused.orchestrators).toEqual([]);
  });
});
