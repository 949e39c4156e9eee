/*
 * Pins the wire format of the generated protocol messages by comparing encoded output with
 * hand-written hex and decoding such hex back. Beyond plain round trips it covers the cases where
 * absent differs from zero, values that are unknown or out of range, and input cut short.
 * Registration answers go through readRegisterResponse, which treats the push-token status more
 * strictly than the generated decoder does.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientExportServiceService,
  RedeemExportRequest,
} from '../gen/proto/client_export/client_export.js';
import {
  AttachmentChunk,
  FcmTokenStatus,
  Message,
  MessagingServiceService,
  RegisterResponse,
  RelayLimits,
  SomebodyChannelMetadata,
} from '../gen/proto/messaging/messaging.js';
import { RelayConnectionPackage } from '../gen/proto/relay_config/relay_config.js';
import { RelayOrchPackage } from '../gen/proto/relayorch/v1/relay_orch_package.js';
import {
  DestroyRelayRequest,
  ListRelaysRequest,
  Relay,
  RelayOrchestratorService,
} from '../gen/proto/relayorch/v1/relayorch.js';
import { readRegisterResponse } from './messaging_codec.js';

/**
 * The spaces in the samples only separate fields and must go first: Node's hex decoding stops at
 * the first character that is not a hex digit, so "0803 1005" would otherwise yield two bytes.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// fromRlyUserId 3, toRlyChanId 5, options 0 (set, so written), data de ad, serverSeq 2^53 + 1,
// senderUuid "m", senderCounter 42, noPushRlyUserIds [1, 300] packed.
const messageHex = '0803 1005 1800 2202dead 28 8180808080808010 32016d 382a 4203 01ac02';
/**
 * The sequence number is the first integer a JavaScript number cannot hold; read as a number it
 * would round down to 9007199254740992.
 */
const message: Message = {
  fromRlyUserId: 3,
  toRlyChanId: 5,
  options: 0,
  data: hex('dead'),
  serverSeq: 2n ** 53n + 1n,
  senderUuid: 'm',
  senderCounter: 42,
  noPushRlyUserIds: [1, 300],
};

describe('protocol messages on the wire', () => {
  // Fields set to false or 0 are still written, as in "0800", so a reader can tell them from
  // absent ones. Varints put the low seven bits first: 300 is ac 02, that is 44 + 2 * 128. The
  // uint64 maximum takes ten bytes, nine of them carrying 63 bits and the last one the remaining
  // bit.
  it.each([
    [
      'a member who turned notifications off',
      SomebodyChannelMetadata.encode({ notificationEnabled: false }),
      '0800',
    ],
    [
      'a member with alias and interval',
      SomebodyChannelMetadata.encode({
        notificationEnabled: true,
        alias: 'Ann',
        notifyIntervalSec: 300,
      }),
      '0801 1203416e6e 18ac02',
    ],
    [
      'a relay message with a packed list and a uint64 above 2^53',
      Message.encode(message),
      messageHex,
    ],
    [
      'relay limits at the uint64 maximum',
      RelayLimits.encode({ maxMessageBytes: 2n ** 64n - 1n, attachMaxConcurrent: 0 }),
      '08 ffffffffffffffffff01 2800',
    ],
    [
      'a destroy request, which always carries write_snapshot',
      DestroyRelayRequest.encode({ relayId: 'r1', writeSnapshot: false }),
      '0a027231 1000',
    ],
    ['the empty list request of a reachability check', ListRelaysRequest.encode({}), ''],
    [
      'a redeem request with all three fields',
      RedeemExportRequest.encode({ inviteToken: 't', clientNonce: 'n', clientInfo: 'q' }),
      '0a0174 12016e 1a0171',
    ],
  ])('%s encodes to the expected bytes', (_name, writer, expected) => {
    expect(toHex(writer.finish())).toBe(expected.replace(/ /g, ''));
  });

  it('reads a relay message back exactly, 64-bit sequence included', () => {
    const read = Message.decode(hex(messageHex));
    expect(read).toMatchObject({ ...message, data: hex('dead') });
    expect(read.serverSeq).toBe(9007199254740993n);
  });

  it('reads an unpacked no-push list like the packed one', () => {
    // Tag 40 is field 8 as a single varint, repeated once per element, while 42 in the sample
    // above is field 8 as one length-prefixed block. A protobuf reader has to accept both forms.
    expect(Message.decode(hex('40 01 40 ac02')).noPushRlyUserIds).toEqual([1, 300]);
  });

  it('keeps fields of unknown numbers and writes them back out', () => {
    // Field 7 of an attachment chunk is not in use; here it carries the varint 5.
    const bytes = hex('0a0174 1000 3805 4801');
    const chunk = AttachmentChunk.decode(bytes);
    expect(chunk).toMatchObject({ transferId: 't', sequenceNumber: 0, totalBytes: 1 });
    // The unknown field (38 05) now follows the known ones, although it came before 48 01 in the
    // input. Its content survives, but the byte order does not.
    expect(toHex(AttachmentChunk.encode(chunk).finish())).toBe('0a0174100048013805');
  });

  it('refuses a uint64 value that does not fit', () => {
    // One more than the largest value, which the table above encodes successfully.
    expect(() => RelayLimits.encode({ maxMessageBytes: 2n ** 64n })).toThrow(/too large/);
  });
});

describe('presence of registration answers', () => {
  // Tag 38 is field 7. The three outcomes must stay distinct, because a default of false would
  // turn "unknown" into "no push".
  it.each([
    ['field 7 absent leaves push support unknown', '0801', undefined],
    ['field 7 present and false says no push', '0801 3800', false],
    ['field 7 present and true says push', '0801 3801', true],
  ])('%s', (_name, bytes, expected) => {
    expect(readRegisterResponse(hex(bytes)).notificationsSupported).toBe(expected);
  });

  it.each([
    ['0', FcmTokenStatus.FCM_NONE],
    ['1', FcmTokenStatus.FCM_VALID],
    ['2', FcmTokenStatus.FCM_ERROR],
  ])('push-token status %s is read as itself', (value, expected) => {
    // Builds field 5 (tag 28) after field 1, so the value "2" gives 08 01 28 02.
    expect(readRegisterResponse(hex(`080128${'0' + value}`)).fcmStatus).toBe(expected);
  });

  it('an out-of-range push-token status reads as absent and is kept aside unchanged', () => {
    const read = readRegisterResponse(hex('0801 2807'));
    expect(read.fcmStatus).toBeUndefined();
    // Writing the answer out again restores 28 07, so hiding the status from the reader loses no
    // data.
    expect(toHex(RegisterResponse.encode(read).finish())).toBe('08012807');
  });

  it('the relay service decodes registration answers with the same rule', () => {
    const bytes = Buffer.from(hex('0801 2803'));
    // For a status of 3 the service's own deserialiser returns the number, whereas
    // readRegisterResponse reports it as absent.
    expect(MessagingServiceService.registerClient.responseDeserialize(bytes).fcmStatus).toBe(3);
    expect(readRegisterResponse(bytes).fcmStatus).toBeUndefined();
  });
});

describe('orchestrator and package messages', () => {
  it('tells an absent time stamp from one at 0 seconds', () => {
    expect(Relay.decode(hex('0a0172')).reservedUntil).toBeUndefined();
    // Tag 72 is field 14 with length 0: an empty time stamp message that is present, so both of
    // its numbers take their zero defaults.
    expect(Relay.decode(hex('0a0172 7200')).reservedUntil).toMatchObject({ seconds: 0n, nanos: 0 });
  });

  it('a relay package without field 13 carries no push flag', () => {
    const pkg = RelayConnectionPackage.decode(
      RelayConnectionPackage.encode({ host: 'h', port: '443' }).finish(),
    );
    expect(pkg.notificationsEnabled).toBeUndefined();
    expect(pkg).toMatchObject({ host: 'h', port: '443' });
  });

  it('an orchestrator package keeps its capability list in order', () => {
    const bytes = RelayOrchPackage.encode({ capabilities: ['a', 'global-router'] }).finish();
    // Strings in a repeated field are never packed, so each gets its own tag 5a (field 11) and
    // length; 0d is the 13 letters of "global-router".
    expect(toHex(bytes)).toBe('5a0161' + '5a0d' + Buffer.from('global-router').toString('hex'));
    expect(RelayOrchPackage.decode(bytes).capabilities).toEqual(['a', 'global-router']);
  });

  // The path is what the server matches a call by, letter case included, so it keeps the spelling
  // "ShareFCMToken" although the property is shareFcmToken.
  it.each([
    [MessagingServiceService.getChannel.path, '/messaging.MessagingService/GetChannel'],
    [MessagingServiceService.shareFcmToken.path, '/messaging.MessagingService/ShareFCMToken'],
    [
      RelayOrchestratorService.renewRelayCertificates.path,
      '/relayorch.v1.RelayOrchestrator/RenewRelayCertificates',
    ],
    [
      ClientExportServiceService.redeemExport.path,
      '/client_export.ClientExportService/RedeemExport',
    ],
  ])('method path %s', (path, expected) => {
    expect(path).toBe(expected);
  });
});

describe('truncated bytes', () => {
  // The sample has 29 bytes. A cut at 8 leaves the data length without its data, and one at 15
  // leaves four of the eight varint bytes. A cut between two fields, such as at 10, would not do,
  // because what remains is a valid shorter message.
  const full = hex(messageHex);
  // Cuts inside a field: in the data bytes, inside the 64-bit varint, inside the packed list.
  it.each([[8], [9], [15], [26], [full.length - 1]])(
    'a message cut to %i bytes is a parse error',
    (n) => {
      expect(() => Message.decode(full.subarray(0, n))).toThrow();
    },
  );

  it('a registration answer whose sub-message overruns the input is a parse error', () => {
    // Tag 32 announces five bytes for field 6, but only two follow.
    expect(() => readRegisterResponse(hex('0801 3205 0801'))).toThrow();
  });
});
