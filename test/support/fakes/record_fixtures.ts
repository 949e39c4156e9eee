// Record fixtures for tests: chats, members, relays, orchestrators and pools with every field set.
import { ChannelData } from '../../../core/data/channel_data.js';
import { ChannelShareInviteData } from '../../../core/data/channel_share_invite_data.js';
import { DeviceListData } from '../../../core/data/device_list_data.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { OrchUltraModeData } from '../../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../../core/data/relay_pool_mode_data.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import { WYXData } from '../../../core/data/wyx_data.js';

/**
 * Byte i is (fill × 11 + i) modulo 256: fill 7 gives 77 to 108, and fill 200 starts at 2200 mod
 * 256 = 152. As 11 is odd, fills from 0 to 255 each give a different first byte, so two fields
 * with different fills can't be swapped unnoticed. Fills 256 apart give equal arrays.
 */
export const bytes32 = (fill: number): Uint8Array =>
  Uint8Array.from({ length: 32 }, (_, i) => (fill * 11 + i) & 0xff);

/** A member with every field set, the stored-only ones included. */
export function fixtureMember(n: number): SomebodyData {
  // The id is one letter repeated 24 times: 0 gives all "a", 1 all "b", 2 all "c". Keep `n` from 0
  // to 24, since 25 would equal `piggybackUuid` and higher values leave the lowercase letters.
  const id = String.fromCharCode(97 + n).repeat(24);
  // The numbers follow `n`, so members can be told apart: member 2 has dbid 102 and user id 42 on
  // relay 3. The offset of 50 keeps the key agreement key different from the signing key of the
  // same member.
  return new SomebodyData({
    dbid: 100 + n,
    uuid: id,
    alias: `Member ${n}`,
    alias2: `Local ${n}`,
    avatar: `avatar-${n}`,
    signingPublicKey: bytes32(n),
    verified: true,
    keyAgreementPublicKey: bytes32(n + 50),
    stateSent: true,
    lastAliasAtMs: 1_740_000_000_000 + n,
    piggybackUuid: 'z'.repeat(24),
    linkedChatIds: new Map([['otherchat', id]]),
    relayUserIds: new Map([[3, 40 + n]]),
    aliasSecretEpoch: n,
  });
}

/** The chat secret of `fixtureChat`. */
export const FIXTURE_CHAT_SECRET = bytes32(200);
/** The invite code of `fixtureChat`. */
export const FIXTURE_INVITE_CODE = 'INVITE-CODE-5ecret';

/** A chat with all 48 stored fields set to values other than their defaults. */
export function fixtureChat(): ChannelData {
  // Two settings are changed from the blank ones, so a copy that falls back to blank media
  // settings no longer compares equal.
  const media = MediaSettingsData.blank();
  media.imageExportMode = 2;
  media.gifLoopForever = true;
  // `ch` repeats the chat's uuid and `main` repeats the key this list is filed under in
  // `deviceLists` below; change them together. The signature is 64 equal bytes, not computed from
  // the list, so this fixture suits storage and copying, not signature checks.
  const deviceList = new DeviceListData({
    ch: 'chatuuidfixture000000001',
    main: 'mainmainmainmainmainmain',
    mpk: bytes32(7),
    devices: ['devicedevicedevicedevice'],
    deleted: [],
    sig: new Uint8Array(64).fill(9),
  });
  // A newly stored field needs a value here that differs from its default, or a round trip that
  // loses it would still compare equal. Some values depend on each other: `adminMemberIds` holds
  // the id of member 0, who is `me`, and the invite's `channelDbid` repeats dbid 7. Others differ
  // deliberately in value: `othersDbIdList` is 55 and 56 while the members' own dbids are 101 and
  // 102, so one can't pass for the other. The timestamp ends in 6 ms, which shows up any rounding
  // to seconds.
  return new ChannelData({
    dbid: 7,
    uuid: 'chatuuidfixture000000001',
    name: 'Fixture chat',
    alias: 'My alias',
    newMsgCount: 3,
    others: [fixtureMember(1), fixtureMember(2)],
    othersDbIdList: [55, 56],
    me: fixtureMember(0),
    wyx: WYXData.create(5, { channelSecret: FIXTURE_CHAT_SECRET }).withSecret(
      FIXTURE_CHAT_SECRET,
      2,
      { record: 'rec' },
    ),
    relayPoolDbid: 4,
    notifyEnable: true,
    isAdmin: true,
    notifyEnabledUser: true,
    shareEnabled: false,
    notifyAlias: 'Fixture alias',
    timestamp: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)),
    tags: 'Work, custom',
    lastSeenDate: new Date(Date.UTC(2025, 1, 2)),
    isReadOnly: true,
    reactionsBoxCuid: 'reactionsboxcuid00000001',
    attachmentsBoxCuid: 'attachmentsboxcuid000001',
    media,
    msgLifecycleDays: 30,
    shareInvites: [
      new ChannelShareInviteData({
        channelDbid: 7,
        code: FIXTURE_INVITE_CODE,
        shareType: 'groupOfPeople',
        expirationMinutes: 90,
        createdAt: new Date(Date.UTC(2025, 0, 3)),
      }),
    ],
    maxSeenClock: 99,
    signingSeed: bytes32(31),
    adminMemberIds: ['a'.repeat(24)],
    senderSeed: bytes32(32),
    keyAgreementSeed: bytes32(33),
    shareEnabledAt: 1_700_000_000_001,
    identityCreatedAtMs: 1_700_000_000_002,
    allowMultiDevice: false,
    allowMultiDeviceAt: 1_700_000_000_003,
    deviceLists: new Map([['mainmainmainmainmainmain', [deviceList]]]),
    channelKind: 1,
    removedChatUuids: ['removedchat'],
    leftMemberIds: ['leftmember'],
    needsChainRotation: true,
    retiredSecrets: new Map([[-2, bytes32(34)]]),
    needsSecretRotation: true,
    secretBroadcastPending: true,
    secretExcluded: true,
    syncLocalOnly: true,
    syncMainVerified: true,
    syncEndPending: true,
    notifyIntervalSec: 600,
    syncHandoverTo: 'handover',
    syncHandoverIds: new Map([['chat-a', 'succ-a']]),
    historyFromMs: Date.UTC(2025, 4, 20, 8, 30),
  });
}

/**
 * Everything a chat holds, in comparable form: the map form, the members with their stored-only
 * fields, and the stored-only fields of the chat itself.
 */
export function chatView(c: ChannelData): unknown {
  // Meant for deep comparison of two chats. The seeds stay in a fixed order, fills 31, 32 and 33
  // for `fixtureChat`, so exchanged seeds make the views differ. A field that `toMap` leaves out
  // must be added here, or chats that differ only in it look equal. The values are not cloned
  // here, so a view taken before a change is no dependable snapshot.
  return {
    map: c.toMap(),
    others: c.others,
    me: c.me,
    secret: c.wyx.channelSecret,
    seeds: [c.signingSeed, c.senderSeed, c.keyAgreementSeed],
    identityCreatedAtMs: c.identityCreatedAtMs,
    retiredSecrets: c.retiredSecrets,
  };
}

/** The access token of `fixtureRelay`. */
export const FIXTURE_RELAY_TOKEN = 'relay-token-5ecret';
/** The user id of `fixtureRelay` on its relay. */
export const FIXTURE_RELAY_USER = 'relayuserid5ecret0000000';

/** A relay made by an orchestrator, with every field set. */
export function fixtureRelay(): RelayData {
  // Belongs with the other fixtures: `orchestratorDbid` 4 is the dbid of `fixtureOrchestrator`,
  // and dbid 12 is the active relay of `fixturePool`. The certificates and keys use fills 41 to
  // 46, one each, so a mix-up between them shows. The dates are fixed and months count from 0, so
  // `certExpiresAt` is 1 July 2025; code that weighs expiry needs a pinned clock.
  return new RelayData({
    dbid: 12,
    name: 'Fixture relay',
    alias: 'Mint Fox',
    host: 'relay.example.org',
    port: 8443,
    authToken: FIXTURE_RELAY_TOKEN,
    timeout: 60,
    userCUID: FIXTURE_RELAY_USER,
    isActive: false,
    lastConnected: new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 482)),
    notifySupported: true,
    notifyEnabled: true,
    tlsMode: 'self-signed',
    serverCertDer: bytes32(41),
    caCertDer: bytes32(42),
    clientCertDer: bytes32(43),
    clientKeyPkcs8: bytes32(44),
    relayId: 'relay-id-1',
    adminClientCertDer: bytes32(45),
    adminClientKeyPkcs8: bytes32(46),
    orch: new RelayOrchData({
      orchestratorDbid: 4,
      orchRelayId: 'orch-relay-1',
      relayClass: 'ultra',
      actualState: 'running',
      nodeId: 'node-1',
      desiredState: 'active',
      advertisedUntil: new Date(Date.UTC(2025, 5, 1)),
      certExpiresAt: new Date(Date.UTC(2025, 6, 1)),
      reservedUntil: new Date(Date.UTC(2025, 4, 1)),
      ownerId: 'owner-5ecret',
      lastReconciledAt: new Date(Date.UTC(2025, 3, 1)),
      nodeDirectHost: 'node.example.org',
      nodeDirectPort: 7443,
    }),
    dropLog: [1_000, 2_000],
  });
}

/** An orchestrator with admin credentials. */
export function fixtureOrchestrator(): OrchestratorData {
  // Dbid 4 is what `fixtureRelay` and `fixturePool` refer to, so change it in all three. Fills 51
  // and 52 also occur as the key agreement keys of members 1 and 2; equal bytes there are no sign
  // of a mixed-up field.
  return new OrchestratorData({
    dbid: 4,
    name: 'Fixture orchestrator',
    alias: 'node-alias',
    host: 'orch.example.org',
    port: 9443,
    uuid: 'orchuuid0000000000000001',
    isGlobalRouter: true,
    orchCaDer: bytes32(51),
    adminClientCertDer: bytes32(52),
    adminClientKeyPkcs8: bytes32(53),
    adminCertExpiresAt: new Date(Date.UTC(2026, 0, 1)),
    lastSeenAt: new Date(Date.UTC(2025, 0, 2)),
    isActive: false,
    addedAt: new Date(Date.UTC(2025, 0, 1)),
  });
}

/** An orchestrator-managed pool holding its owner seed, with every stored field set. */
export function fixturePool(): RelayPoolData {
  // The relay ids tell one consistent story: 12 is active and 13 next, both listed in the pool,
  // while 11 is expiring, has an end time in `retiringUntil` and is no longer listed. Channel 7 is
  // `fixtureChat`. The entry in `lateCards` joins that chat's dbid and its `shownUpdateAt` time
  // with a bar, so the two must change together. `lastUpdate` and `pendingSwitch` are plain words,
  // fit for storing and comparing but not for parsing.
  return new RelayPoolData({
    dbid: 3,
    name: 'Fixture pool',
    uuid: 'pooluuid-fixture-1',
    relayMode: 'orchUltra',
    relayDbIdList: [12, 13],
    channelDbIdList: [7],
    relayModeData: new RelayPoolModeData({
      relayDbIdPriorityList: [12, 13],
      relayPriorityIdList: [5, 6],
      orchUltra: new OrchUltraModeData({
        orchestratorDbid: 4,
        destroyGracePeriodHours: 24,
        targetPoolSize: 3,
        rotationLeadDays: 2,
        activeRelayDbid: 12,
        nextRelayDbids: [13],
        expiringRelayDbids: [11],
        lastRotationAt: new Date(Date.UTC(2025, 1, 1)),
        lastReplenishAt: new Date(Date.UTC(2025, 1, 2)),
      }),
    }),
    userCreated: true,
    ownerPublicKey: bytes32(61),
    ownerSeed: bytes32(62),
    relaySetAt: 1_700_000_000_000,
    lastUpdate: 'update-wire-text',
    retiringUntil: new Map([[11, 1_800_000_000_000]]),
    pendingSwitch: 'switch-wire-text',
    shownUpdateAt: new Map([[7, 1_700_000_000_001]]),
    pendingDraft: '{"draft":true}',
    resendOn: [13],
    lateCards: ['7|1700000000001'],
  });
}
