// One check over the member, identity, settings, profile, cipher, invite, ratchet and device-list
// records: no text form shows a secret, token, code, seed or key bytes, in any encoding a reader
// might recognise.
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64Url } from '../utilz/base64.js';
import { encodeHex } from '../utilz/hex.js';
import { ChannelShareInviteData, ShareType } from './channel_share_invite_data.js';
import { ChatProfileDefaults } from './chat_profile_defaults.js';
import { DeviceListData } from './device_list_data.js';
import { MediaSettingsData } from './media_settings_data.js';
import { MyselfData } from './myself_data.js';
import { RatchetState } from './ratchet_state.js';
import { SomebodyData } from './somebody_data.js';
import { UserSettingsData } from './user_settings_data.js';
import { WYXData } from './wyx_data.js';

// Distinct, recognisable byte strings for every secret field.
const bytes = (fill: number, length = 32): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (fill * 13 + i * 7) & 0xff);
/**
 * The nine names below are taken from this array by position, so a further secret needs an entry
 * here, a name and a place in the tuple type. Keeping the array as well lets the list of forbidden
 * texts cover them all without naming each one.
 */
const secretBytes = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => bytes(n));
const [
  chatSecret,
  chainKey,
  checkpoint,
  dhPrivate,
  dhPublic,
  remoteDh,
  asymKey,
  signingKey,
  agreementKey,
] = secretBytes as [
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
];
/**
 * Kept apart from the nine because it is 64 bytes long; it joins them again when the forbidden
 * texts are built.
 */
const signature = bytes(10, 64);
const pushToken = 'fcm-token-very-private-9911';
const inviteCode = 'lantern-orbit-velvet-quartz-mint';

/**
 * The public keys count as forbidden here too. The same member is nested in the MyselfData record,
 * so a text form that prints its inner record is tested as well.
 */
const member = new SomebodyData({
  dbid: 3,
  uuid: 'abcdefghijklmnopqrstuvwx',
  alias: 'Womae',
  signingPublicKey: signingKey,
  keyAgreementPublicKey: agreementKey,
});

const records: [string, object][] = [
  ['SomebodyData', member],
  ['MyselfData', new MyselfData(member, [1], pushToken)],
  [
    'WYXData',
    WYXData.create(9, { channelSecret: chatSecret }).withSecret(chatSecret, 2, {
      record: 'rotation',
    }),
  ],
  [
    'ChannelShareInviteData',
    new ChannelShareInviteData({
      channelDbid: 1,
      code: inviteCode,
      shareType: ShareType.singlePerson,
      expirationMinutes: 60,
      createdAt: new Date(0),
    }),
  ],
  [
    'RatchetState',
    new RatchetState({
      reservedKey: new Uint8Array(0),
      chainKey,
      channel: 'chat',
      sender: 'sender',
      checkpoints: new Map([[0, checkpoint]]),
      dhPrivateKey: dhPrivate,
      dhPublicKey: dhPublic,
      remoteDhPublicKey: remoteDh,
      asymmetricRatchetPublicKeys: new Map([[5, asymKey]]),
    }),
  ],
  [
    'DeviceListData',
    new DeviceListData({
      ch: 'chat',
      main: 'm'.repeat(24),
      mpk: signingKey,
      devices: [],
      deleted: [],
      sig: signature,
      spk: agreementKey,
      successor: 's'.repeat(24),
    }),
  ],
  ['UserSettingsData', UserSettingsData.blank()],
  ['MediaSettingsData', MediaSettingsData.blank()],
  ['ChatProfileData', ChatProfileDefaults.ultraSecure()],
];

/**
 * Decimal lists come both with and without a space: joining a byte array by default gives
 * "13,20,27", while inspection output usually reads "13, 20, 27".
 */
function encodings(value: Uint8Array): string[] {
  return [
    encodeBase64Url(value),
    encodeBase64(value),
    encodeHex(value),
    Array.from(value).join(', '),
    Array.from(value).join(','),
  ];
}

/**
 * Ten byte strings in five encodings plus the token and the code make 52 texts. All of them are
 * longer than 16 characters, so adding the prefixes below doubles the list to 104.
 */
const forbidden: string[] = [...secretBytes, signature]
  .flatMap(encodings)
  .concat([pushToken, inviteCode]);
// Long encodings are checked by a prefix too, so a partial print is caught as well.
const needles = forbidden.flatMap((text) =>
  text.length > 16 ? [text, text.slice(0, 16)] : [text],
);

describe('text forms', () => {
  it.each(records)('%s shows no secret, token, code or key bytes', (_, record) => {
    // String() goes through the record's toString, the same path a template string takes.
    const text = String(record);
    // An empty text would pass every check below without proving anything, so it is refused first.
    expect(text.length).toBeGreaterThan(0);
    for (const needle of needles) expect(text).not.toContain(needle);
  });
});
