/*
 * Runs the alias and alias_response handlers against in-memory chat members and checks what they
 * change, queue and report. A test takes members from keysWorld, adjusts how the first one sees
 * the others, wraps it with handlersOf and passes in a message as if another member had sent it.
 * The outcome is then read from three places: the returned verdict, the items queued on the pipe,
 * and the calls and events kept by the recorder. The groups cover incoming announcements, the
 * answer we send to them, and answers we receive.
 */
import { describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  inboundOf,
  keysWorld,
  type KeysMember,
} from '../../../test/support/fakes/fixture_channel_keys_members.js';
import { RecordingChannelKeysMembers } from '../../../test/support/fakes/recording_channel_keys_members.js';
import { checkInboundBody, LOGICAL_CLOCK_MAX } from './msg_body_bounds.js';
import { ProcBgMsgDisplayName } from './proc_bg_msg_display_name.js';

/**
 * One recorder serves as both `members` and `events`, so member actions and UI events can be read
 * from the same object. No multiDevice is passed, so the handlers fall back to the default
 * MultiDevice rules.
 */
function handlersOf(m: KeysMember) {
  const members = new RecordingChannelKeysMembers();
  const handlers = new ProcBgMsgDisplayName({
    pipe: m.pipe,
    members,
    events: members,
    senderState: m.senderState,
    secretInstall: m.install,
  });
  return { members, handlers };
}

/**
 * `previous` travels in content2, where the handler looks for the old name: leaving it out marks a
 * first announcement, and making it equal to `name` marks a re-announcement. `at` is the alias
 * time that decides whether the message is stale.
 */
function alias(from: KeysMember, name: string, at: number, previous?: string): MsgData {
  return new MsgData(name, MsgType.alias, from.id.memberId, { timestamp: at, content2: previous });
}

// A newcomer unknown to `me`: drop it from me's member list.
function forget(me: KeysMember, newcomer: KeysMember): void {
  me.chat.others = me.chat.others.filter((o) => o.uuid !== newcomer.id.memberId);
}

describe('alias announcements', () => {
  // Follows the whole path for a newcomer: the alias is applied, the UI event is posted, and one
  // alias_response is queued. The answer goes to relay user 77, taken from the inbound item, and
  // carries our own name, our clock as a decimal string and our sealed sender state.
  it('applies a first alias of an unknown member, answers only its relay user with our state, and shows it', async () => {
    const [me, newcomer] = await keysWorld(2);
    forget(me!, newcomer!);
    const { members, handlers } = handlersOf(me!);
    const item = inboundOf(me!, newcomer!, 0, { relayUserId: 77 });
    expect(await handlers._processAliasMessage(item, alias(newcomer!, 'Nia', 5000))).toBe(
      'send_ui',
    );
    expect(members.aliasEvents).toEqual([
      { member: newcomer!.id.memberId, alias: 'Nia', response: false },
    ]);
    const [answer] = me!.pipe.queued;
    expect([answer!.msgData.type, answer!.toRelayUserId, answer!.relayOptions & 1]).toEqual([
      MsgType.alias_response,
      77,
      1,
    ]);
    expect(answer!.msgData.content).toBe('member0');
    expect(answer!.msgData.content2).toBe(String(me!.chat.maxSeenClock));
    // Opening the state with the newcomer's own seed proves that it was sealed for that member, in
    // this chat and from us.
    const opened = await SenderChain.openDelivery(
      me!.chat.uuid,
      newcomer!.id.memberId,
      newcomer!.id.keyAgreementSeed,
      answer!.msgData.sealedState!,
      me!.id.memberId,
    );
    expect(opened.state.lastReceivedCounter).toBe(0);
    expect(me!.senderState.stateAlreadySent(me!.state, newcomer!.id.memberId)).toBe(true);
    expect(members.calls.at(-1)).toBe('publish:true');
  });

  // After 9000 has been applied, both 8000 and a second 9000 count as stale: an alias must be
  // strictly newer than the last one applied. The handler then returns before it touches the
  // member, so the name stays "New".
  it('drops an older or same-millisecond alias without undoing the newer name', async () => {
    const [me, other] = await keysWorld(2);
    const { handlers } = handlersOf(me!);
    const item = inboundOf(me!, other!, 0);
    expect(await handlers._processAliasMessage(item, alias(other!, 'New', 9000, 'Old'))).toBe(
      'send_ui',
    );
    for (const at of [8000, 9000]) {
      expect(await handlers._processAliasMessage(item, alias(other!, 'Older', at))).toBe(
        'remove_message',
      );
    }
    expect(me!.chat.others.find((o) => o.uuid === other!.id.memberId)!.alias).toBe('New');
  });

  // Removal needs both conditions: the previous name equals the new one, and the member already
  // had an alias time. An unknown member's re-announcement would still be shown. The UI event is
  // posted either way.
  it('applies a re-announcement from a known member but removes it and does not answer', async () => {
    const [me, other] = await keysWorld(2);
    me!.chat.others.find((o) => o.uuid === other!.id.memberId)!.alias = 'Same';
    const { members, handlers } = handlersOf(me!);
    const msg = alias(other!, 'Same', 9000, 'Same');
    expect(ProcBgMsgDisplayName.isReannounce(msg)).toBe(true);
    expect(await handlers._processAliasMessage(inboundOf(me!, other!, 0), msg)).toBe(
      'remove_message',
    );
    expect(members.aliasEvents).toHaveLength(1);
    expect(me!.pipe.queued).toHaveLength(0);
  });

  // Clearing the member from leftMemberIds makes the handler treat the result as newAlias, even
  // though the member already has a name, and that result is what allows an answer.
  it('lets a member that left rejoin and answers it', async () => {
    const [me, other] = await keysWorld(2);
    me!.chat.leftMemberIds.push(other!.id.memberId);
    me!.chat.others.find((o) => o.uuid === other!.id.memberId)!.alias = 'Had a name';
    const { handlers } = handlersOf(me!);
    await handlers._processAliasMessage(inboundOf(me!, other!, 0), alias(other!, 'Back', 9000));
    expect(me!.chat.leftMemberIds).toEqual([]);
    expect(me!.pipe.queued.map((i) => i.msgData.type)).toEqual([MsgType.alias_response]);
  });

  // Each setup breaks one condition for answering. The alias itself is still applied and shown,
  // hence send_ui with an empty queue.
  it.each([
    ['a read-only chat', (m: KeysMember) => void (m.chat.isReadOnly = true)],
    ['a chat excluded from the secret', (m: KeysMember) => void (m.chat.secretExcluded = true)],
    ['our member without a name', (m: KeysMember) => void (m.chat.me.alias = undefined)],
  ])('sends no answer in %s', async (_name, setUp) => {
    const [me, newcomer] = await keysWorld(2);
    forget(me!, newcomer!);
    setUp(me!);
    const { handlers } = handlersOf(me!);
    expect(
      await handlers._processAliasMessage(
        inboundOf(me!, newcomer!, 0),
        alias(newcomer!, 'N', 5000),
      ),
    ).toBe('send_ui');
    expect(me!.pipe.queued).toHaveLength(0);
  });

  // How the sender stood in me's chat before its alias, and the alias it sent.
  it.each<[string, 'unknown' | 'named' | 'left' | 'unnamed', string | undefined, boolean, boolean]>(
    [
      ['a newcomer’s first announcement', 'unknown', undefined, false, true],
      ['a first announcement after plain messages', 'unnamed', undefined, false, true],
      ['a return after leaving', 'left', undefined, false, true],
      ['a rename', 'named', 'Old', false, false],
      ['a known member’s later announcement', 'named', undefined, false, false],
      ['a re-announcement', 'named', 'Same', false, false],
      ['a device that names its main', 'unknown', undefined, true, false],
    ],
  )('%s uses a one-person invite: %s', async (_name, before, previous, claims, uses) => {
    const [me, sender, main] = await keysWorld(3);
    const id = sender!.id.memberId;
    if (before === 'unknown') forget(me!, sender!);
    const known = me!.chat.others.find((o) => o.uuid === id);
    // A sender with an earlier alias time of 1000 is no arrival, so "named" uses no invite. "left"
    // has that time too and counts only because clearing its left mark makes it a rejoin.
    // "unnamed" is in the member list but has no alias time, so its first alias still counts. A
    // previous name or a claimed main rules an invite out.
    if (known !== undefined) {
      known.alias = before === 'unnamed' ? undefined : 'Same';
      known.lastAliasAtMs = before === 'unnamed' ? undefined : 1000;
    }
    if (before === 'left') me!.chat.leftMemberIds.push(id);
    const { members, handlers } = handlersOf(me!);
    const msg = new MsgData(previous === 'Same' ? 'Same' : 'Nia', MsgType.alias, id, {
      timestamp: 9000,
      content2: previous,
      piggybackUuid: claims ? main!.id.memberId : undefined,
    });
    await handlers._processAliasMessage(inboundOf(me!, sender!, 0), msg);
    expect(members.invitesUsed).toEqual(uses ? [me!.state.dbid] : []);
  });

  it('reads a claim only from a member id other than the sender', async () => {
    const [a, b] = await keysWorld(2);
    const withClaim = (claim: string) =>
      new MsgData('n', MsgType.alias, a!.id.memberId, { piggybackUuid: claim });
    expect(ProcBgMsgDisplayName.claimFromAlias(withClaim(b!.id.memberId))).toBe(b!.id.memberId);
    expect(ProcBgMsgDisplayName.claimFromAlias(withClaim(a!.id.memberId))).toBeUndefined();
    expect(ProcBgMsgDisplayName.claimFromAlias(withClaim('not-a-member-id'))).toBeUndefined();
  });

  // The map is published in a finally block, so changes made before the failure still go out,
  // while the error itself reaches the caller unchanged.
  it('publishes the person map even when the inner step fails', async () => {
    const [me, other] = await keysWorld(2);
    const { members, handlers } = handlersOf(me!);
    members.addUpdateSomebodyToChannel = async () => {
      throw new Error('store down');
    };
    await expect(
      handlers._processAliasMessage(inboundOf(me!, other!, 0), alias(other!, 'X', 9000)),
    ).rejects.toThrow('store down');
    expect(members.calls.at(-1)).toBe('publish:true');
  });
});

describe('our answer to an alias', () => {
  // The clock is clamped between 0 and LOGICAL_CLOCK_MAX before it is sent: 41 passes through as
  // it is, while 2 ** 53 - 1 is sent as the maximum. checkInboundBody stands for the receiving
  // side, which has to accept both.
  it.each([
    [41, '41'],
    [2 ** 53 - 1, String(LOGICAL_CLOCK_MAX)],
  ])('after clock %d carries %s, which every member accepts', async (clock, carried) => {
    const [me, newcomer] = await keysWorld(2);
    forget(me!, newcomer!);
    me!.chat.maxSeenClock = clock;
    const { handlers } = handlersOf(me!);
    const item = inboundOf(me!, newcomer!, 0, { relayUserId: 77 });
    await handlers._processAliasMessage(item, alias(newcomer!, 'Nia', 5000));
    const [answer] = me!.pipe.queued;
    expect(answer!.msgData.content2).toBe(carried);
    expect(() => checkInboundBody(answer!.msgData, 0)).not.toThrow();
  });
});

describe('alias responses', () => {
  // The first response moves maxSeenClock from 10 to 25, stores the other member's chain and posts
  // one event. Its verdict is remove_message, as for every alias_response.
  it('installs the sealed state, raises the clock only upwards and is never shown', async () => {
    const [me, other] = await keysWorld(2);
    const { members, handlers } = handlersOf(me!);
    me!.chat.maxSeenClock = 10;
    const sealed = await other!.senderState.sealOwnStateFor(
      other!.chat.dbid,
      me!.id.memberId,
      null,
    );
    const response = (clock: string, at: number) =>
      new MsgData('Other', MsgType.alias_response, other!.id.memberId, {
        content2: clock,
        sealedState: sealed!,
        timestamp: at,
      });
    const item = inboundOf(me!, other!, 0);
    expect(await handlers._processAliasMessageResponse(item, response('25', 9000))).toBe(
      'remove_message',
    );
    expect(me!.chat.maxSeenClock).toBe(25);
    expect(await me!.pipe.ratchetManager.load(me!.chat.uuid, other!.id.memberId)).toBeDefined();
    expect(members.aliasEvents).toEqual([
      { member: other!.id.memberId, alias: 'Other', response: true },
    ]);
    // "abc" fails the digit pattern and becomes NaN, and 2 ** 53 - 1 is not accepted as a logical
    // clock, so neither can move the clock from 25.
    for (const clock of ['abc', '7', String(2 ** 53 - 1)])
      await handlers._processAliasMessageResponse(item, response(clock, 9500 + clock.length));
    expect(me!.chat.maxSeenClock).toBe(25);
    // Responses publish the person map with announce off, unlike the alias handler, which ends
    // with publish:true.
    expect(members.calls.at(-1)).toBe('publish:false');
  });

  // Timestamp 5 makes the name stale, but the sealed state is judged apart from it: the handler
  // accepts the state first and then returns, without updating the member, posting an event or
  // reading the clock in content2.
  it('still accepts the sealed state of a stale response', async () => {
    const [me, other] = await keysWorld(2);
    const { members, handlers } = handlersOf(me!);
    const sealed = await other!.senderState.sealOwnStateFor(
      other!.chat.dbid,
      me!.id.memberId,
      null,
    );
    const stale = new MsgData('Old', MsgType.alias_response, other!.id.memberId, {
      content2: '1',
      sealedState: sealed!,
      timestamp: 5,
    });
    expect(await handlers._processAliasMessageResponse(inboundOf(me!, other!, 0), stale)).toBe(
      'remove_message',
    );
    expect(await me!.pipe.ratchetManager.load(me!.chat.uuid, other!.id.memberId)).toBeDefined();
    expect(members.aliasEvents).toHaveLength(0);
  });
});
