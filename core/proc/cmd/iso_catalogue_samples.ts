// One sample of every record of the command family, built through each record's own constructor
// (so constructor and schema must agree on the field order), with values at the edges: 64-bit
// keys at both ends of their range, bytes, date-times, integer-keyed maps, sets, nested records,
// absent optional fields and the data-model objects that travel as objects. Used by the tests.

import { MsgData } from '../../data/msg_data.js';
import { ReactionEvent } from '../../data/reaction_event.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import { BgLogMessage } from '../iso/bg_log_message.js';
import { CloseCmd, CloseResult } from '../iso/close_cmd.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { IsoInitResult } from '../iso/iso_init_result.js';
import { IsoRelayState } from '../iso/iso_relay_state.js';
import { IsoSharePkgResult } from '../iso/iso_share_pkg_result.js';
import { KnockKnockCmd, KnockKnockResult } from '../iso/knock_knock_cmd.js';
import { MiscError } from '../iso/misc_error.js';
import {
  ChannelHealthBg,
  HealthFixResult,
  RelayHealth,
  RelayProbe,
  SecurityHealth,
} from '../actions/channel_health_records.js';
import { DeliveryHealth, HeldForKeys, SyncHealth } from '../msg/proc_bg_msg_health_records.js';
import { VideoPosterData } from '../prepared_attachment_models.js';
import * as attachments from './attachment_cmds.js';
import * as backups from './backup_cmds.js';
import * as channels from './channel_cmds.js';
import * as devices from './device_sync_cmds.js';
import * as health from './health_cmds.js';
import * as lifecycle from './lifecycle_cmds.js';
import * as messages from './message_cmds.js';
import * as orch from './orch_cmds.js';
import * as relays from './relay_cmds.js';
import { SendMsgData, UISendMsgData } from './send_msg_data.js';
import * as settings from './settings_cmds.js';
import * as share from './share_cmds.js';
import * as events from './ui_event_cmds.js';

/**
 * Equals 9223372036854775807, the largest signed 64-bit integer. It has to be a bigint: a number
 * is exact only up to 2^53 - 1, and converting this value to one rounds it to 9223372036854775808,
 * so a key that passed through a number anywhere on its way comes back changed. The parentheses
 * matter, because minus binds tighter than the shift: without them the expression is 1n << 62n, or
 * 4611686018427387904, which is in range and would quietly stop testing the upper edge.
 */
const KEY_MAX = (1n << 63n) - 1n;
/**
 * Equals -9223372036854775808, one further from zero than KEY_MAX, so its negation no longer fits
 * in a signed 64-bit field and code that stores sign and magnitude in that width fails here first.
 * Its 64 bits read as unsigned give +9223372036854775808, which makes a signed and unsigned mix-up
 * between writer and reader visible. The media-changed event below holds both ends in one list,
 * and the retry and cancel samples add 0n and 1n, so zero and small keys must stay bigints too
 * instead of turning into numbers or counting as absent.
 */
const KEY_MIN = -(1n << 63n);
/**
 * Covers both sides of the sign bit: read as signed bytes, 128 would come back as -128 and 255 as
 * -1, while 127 stays the same. The leading 0 catches handling that treats the bytes as
 * zero-terminated text. This one array is used by each map from form(), by the attachment file
 * result and by the video poster, across calls as well. Treat it as read-only, and do not transfer
 * its buffer to another thread: a transfer detaches it and leaves an array of length 0 in each
 * sample that holds it.
 */
const BYTES = new Uint8Array([0, 1, 127, 128, 255]);
/**
 * Months count from zero in Date.UTC, so 11 is December and the instant is
 * 2025-12-05T07:08:09.010Z. Going through Date.UTC keeps that instant the same on a machine in any
 * time zone, whereas passing the parts straight to the Date constructor would read them as local
 * time. The 10 milliseconds show up a conversion that keeps whole seconds only. The connection
 * state and view-channel samples hold this same Date object, and a Date can be changed in place,
 * so calling a setter on one would alter the other.
 */
const AT = new Date(Date.UTC(2025, 11, 5, 7, 8, 9, 10));
/**
 * Builds a new map on each call, so two forms in one record, as in the init result, are separate
 * objects and changing one leaves the other alone; only the byte array inside is common to them.
 * The same content stands in for relays, channels, settings and messages alike, so these samples
 * show that a map crosses intact, not that its keys suit the record. The key 'none' is present
 * with the value null, which differs from a missing key: has() must still return true afterwards.
 * The name has 9 characters but 13 UTF-8 bytes, so a length taken in characters cuts it short.
 */
const form = (): Map<string, unknown> =>
  new Map<string, unknown>([
    ['dbid', 7],
    ['name', 'Ünïcode ✓'],
    ['blob', BYTES],
    ['big', KEY_MAX],
    ['nested', new Map<string, unknown>([['list', [1, null, 'x']]])],
    ['none', null],
  ]);
/**
 * Reaches the list below only through toMap(), inside a SendMsgData: the send command carries the
 * message as a map. A MsgData object placed in a record directly would find no entry in
 * ISO_VALUE_ADAPTERS, which covers RelayPoolData and ReactionEvent alone. The timestamp is a fixed
 * literal, so the sample does not depend on the clock. It is far above 2^32 (4294967296) yet below
 * 2^53, so a plain number holds it exactly while a 32-bit integer field would truncate it.
 */
const message = new MsgData('hello', 'text', 'abcdefghijklmnopqrstuvwx', {
  timestamp: 1_764_000_000_123,
});
/**
 * Travels as an object, unlike the message above: the ReactionEvent adapter turns it into its map
 * with toMap() and rebuilds it with fromMap(), raising a FormatError if that gives undefined.
 * Compare results by content, since what comes back is a new instance. The unseen-reactions event
 * lists this one object twice, so both slots must arrive filled. The emoji is one code point but
 * two UTF-16 units and four UTF-8 bytes, so it breaks if text is split by unit. The channel
 * reaction event below takes similar values as separate fields and does not use this object.
 */
const reaction = new ReactionEvent(
  KEY_MAX,
  '👍',
  'abcdefghijklmnopqrstuvwx',
  true,
  1_764_000_000_456,
);

/** Every record of the family, each with its id where it has one. */
export function isoCatalogueSamples(): IsoCmd[] {
  // Written by hand, while the catalogue collects its classes from the modules, so a new record
  // class needs its own entry here, directly or nested as RelayHealth is inside ChannelHealthBg.
  // Do not look samples up by id: a command and its reply share one, 31 serves two pairs, and some
  // records take none. Classes with optional parts may appear twice, once filled and once empty,
  // as GetChannelHealthResult does. Prefer values that differ from the constructor defaults:
  // ResetAppCmd passes 0, true, true where the defaults are 2, false, false, so a field lost on
  // the way cannot be hidden by its default.
  return [
    // The base records.
    new MiscError('[SendMsgCmd] Bad state: nope', 41),
    new KnockKnockCmd(1),
    new KnockKnockResult(true, 1),
    new CloseCmd(2),
    new CloseResult(2),
    new BgLogMessage('[INFO] 2025-12-05 07:08:09: [PBGi] up'),
    new IsoInitResult([form(), form()], form(), form(), true, false),
    new IsoRelayState(
      [form()],
      [form()],
      new Map([
        [3, true],
        [4, false],
      ]),
      [form()],
    ),
    new IsoSharePkgResult(form(), [form()], [form(), form()], [], 0),
    IsoSharePkgResult.empty(),

    // Health.
    new health.ChannelHealthFixCmd(5, [{ kind: 'reregister', relayDbid: 2 }], 3),
    new health.ChannelHealthFixResult([new HealthFixResult('resendToken', 2, true, false)], 3),
    new health.ProbeChannelRelaysCmd(5, 4),
    new health.ProbeChannelRelaysResult(
      new Map([
        [2, new RelayProbe(true, 12, false)],
        [3, new RelayProbe(false, undefined, true)],
      ]),
      4,
    ),
    new health.GetChannelHealthCmd(5, true, 5),
    new health.GetChannelHealthResult(
      new ChannelHealthBg(
        5,
        'multi',
        [
          new RelayHealth(
            2,
            1,
            'connected',
            true,
            'registered',
            true,
            false,
            true,
            false,
            true,
            new Date(Date.UTC(2026, 0, 2)),
            [1_767_000_000_000],
            0,
            undefined,
            undefined,
          ),
        ],
        new DeliveryHealth(1, new Date(Date.UTC(2026, 0, 3)), 0, false),
        new SyncHealth(false, 1, 2, 2, [
          new HeldForKeys('bob', 2, new Date(Date.UTC(2026, 0, 2, 9))),
          new HeldForKeys('carol', 1, undefined),
        ]),
        new SecurityHealth(false, 3, false, new Date(Date.UTC(2026, 0, 4)), 1, undefined),
        false,
        true,
        false,
        new Date(Date.UTC(2026, 0, 5)),
      ),
      5,
    ),
    new health.GetChannelHealthResult(undefined, 6),

    // Orchestrators.
    new orch.OrchUltraReconcileCmd(9, 6),
    new orch.OrchUltraReconcileResult(false, 'pool is not orchUltra', 6),
    new orch.OrchProvisionRelayCmd(2, 'eu-small', 'alias', 7),
    new orch.OrchProvisionRelayResult(
      -1,
      undefined,
      'Orchestrator did not return required TLS certificate material',
      7,
    ),
    new orch.OrchUpdateCmd(form(), 8),
    new orch.OrchUpdateResult(true, 8),
    new orch.OrchPingCmd(2, 9),
    new orch.OrchPingResult(true, undefined, 9),
    new orch.OrchDeleteCmd(2, 10),
    new orch.OrchDeleteResult(false, 10),
    new orch.OrchAddCmd(form(), 11),
    new orch.OrchAddResult(12, 11),

    // Backups.
    new backups.CloseBackupBundleCmd(),
    new backups.ImportBackupBundleCmd(['abcdefghijklmnopqrstuvwx'], true, false, 12),
    new backups.ImportBackupBundleResult({ code: 'wrongPassphrase', importedCount: 1, id: 12 }),
    new backups.OpenBackupBundleCmd('correct horse', { channel: 3, file: 'fileid' }, 13),
    new backups.OpenBackupBundleResult('success', form(), 13),
    new backups.ExportBackupBundleCmd('correct horse', [1, 2, 3], true, false, 14),
    new backups.ExportBackupBundleResult({
      code: 'success',
      filePath: '/d/backups/bundle_x.qiv',
      channelCount: 3,
      sizeBytes: 2 ** 40,
      id: 14,
    }),

    // Attachments.
    new attachments.CleanupTempAttachmentsCmd(),
    new attachments.ExportAttachmentToTempCmd(
      3,
      'fileid',
      'photo.jpg',
      undefined,
      true,
      2,
      false,
      15,
    ),
    new attachments.ExportAttachmentToTempResult(true, ['/d/tmp/t/photo.jpg'], false, 15),
    new attachments.ReleaseChannelMediaCmd(3),
    new attachments.LoadChannelMediaCmd(3, 16),
    new attachments.LoadChannelMediaResult(true, [form()], 16),
    new attachments.LoadAttachmentsMetaCmd(3, KEY_MAX, 17),
    new attachments.LoadAttachmentsMetaResult(true, form(), 17),
    new attachments.LoadAttachmentFileCmd(3, 'fileid', 18),
    new attachments.LoadAttachmentFileResult(true, BYTES, 18),
    new attachments.LoadAttachmentThumbnailCmd(3, 'thumbid', 19),
    new attachments.LoadAttachmentThumbnailResult(false, undefined, 19),
    new attachments.DeleteAttachmentMessageCmd(3, KEY_MIN, 44, 20),
    new attachments.DeleteAttachmentMessageResult(
      false,
      'Message not found for deletion (serial=44)',
      20,
    ),
    new attachments.RetryAttachmentTransferCmd(3, 0n, 21),
    new attachments.RetryAttachmentTransferResult(true, undefined, 21),
    new attachments.CancelAttachmentTransferCmd(3, 1n, 22),
    new attachments.CancelAttachmentTransferResult(true, undefined, 22),
    new attachments.PrepareAttachmentsCmd(
      3,
      'pkg1',
      ['/staging/a.jpg', '/staging/b.mp4'],
      ['', 'clip'],
      23,
    ),
    new attachments.PrepareAttachmentsResult(
      true,
      'pkg1',
      [form()],
      'Some files could not be prepared',
      23,
    ),
    new attachments.DisposePreparedPackageCmd(3, 'pkg1', 24),
    new attachments.DisposePreparedPackageResult(false, 'Prepared package/channel mismatch', 24),
    new attachments.RemovePreparedAttachmentCmd(3, 'pkg1', 'a.jpg', 25),
    new attachments.RemovePreparedAttachmentResult(true, undefined, 25),
    new attachments.SendAttachmentsCmd({
      channel: 3,
      files: ['/staging/a.jpg'],
      names: ['a.jpg'],
      package: 'pkg1',
      text: 'a caption',
      ts: 1_764_000_000_789,
      transferId: 'transfer1',
      mode: 1,
      strip: true,
      resize: 0,
      unstrippable: ['/staging/a.jpg'],
      posterMap: new Map([['/staging/b.mp4', new VideoPosterData(BYTES, 1920, 1080, 12_345, 270)]]),
      reply: form(),
      id: 26,
    }),
    new attachments.SendAttachmentsResult({ success: true, attachmentKey: KEY_MAX, id: 26 }),

    // Events.
    new events.UIClearChannelMessagesCmd({ channelDbid: 3, reason: 'purged', deletedMessages: 4 }),
    new events.UIChannelMediaChangedCmd(3, undefined, [KEY_MAX, KEY_MIN]),
    new events.UIAttachmentReceivedCmd(3, KEY_MAX, 2),
    new events.UIAttachmentProgressCmd(
      3,
      'transfer1',
      512,
      2048,
      4,
      'transfer1',
      'Sending...',
      false,
    ),
    new events.UIUnseenReactionsCmd(3, [reaction, reaction]),
    new events.UIChannelReactionCmd(
      3,
      KEY_MAX,
      '👍',
      'abcdefghijklmnopqrstuvwx',
      false,
      1_764_000_000_999,
    ),
    new events.UIChannelReadOnlyCmd(3),
    new events.UISomebodyAliasUpdateCmd(3, 'abcdefghijklmnopqrstuvwx', 'Bo', true),
    new events.UITotalMsgCountCmd(-1, 250),
    new events.UISentStatusCmd(3, 1_764_000_000_123, true, undefined),
    new events.UINewMsgCountCmd(3, 0),
    new events.UISendMsgCmd(new UISendMsgData(3, form())),
    new events.UIBgActivityCmd(true, true, 'Sending attachments', ['2 files'], { totals: 'done' }),
    new events.UIRelaySyncDoneCmd(2),
    new events.UIRelaySyncStartCmd(2, 250),
    new events.UIForceRefreshFCMTokenCmd(2),
    new events.RelayConnectionErrorResult(2, 'fatal_error_auth'),
    new events.RelayConnectionStateResult(2, 'connected', new Map([[1, true]]), AT, [1, 2, 3]),
    new events.UIChannelRemovedCmd(3),
    new events.UIChannelArchivedCmd(3, 'archived'),
    new events.UIDeviceSyncStatusCmd(form()),
    new events.UIChannelAdminCmd(3, true, false),
    new events.UIChannelPersonMapCmd(3, new Map([['m1', 'p1']]), new Map([['p1', 'Ann']])),
    new events.UIChannelMultiDeviceSettingCmd(3, true),
    new events.UIChannelShareSettingCmd(3, false),
    new events.UIChannelChangedCmd(form()),

    // Relays and pools.
    new relays.SetRelayActiveCmd(2, false, 27),
    new relays.SetRelayActiveResult(true, 27),
    new relays.DisconnectRelayCmd(2, 28),
    new relays.DisconnectRelayResult(true, 28),
    new relays.ConnectRelayCmd(2, 29),
    new relays.ConnectRelayResult(false, 29),
    new relays.AddRelayOnlyCmd(form(), 30),
    new relays.AddRelayOnlyResult(8, 30),
    new relays.AddRelayAddPoolsCmd(form(), [1, 2], 31),
    new relays.AddRelayAddPoolsResult(-1, 31),
    new relays.CloneDebugRelayCmd(2, 'Debug Relay 1767603600000', [1], 31),
    new relays.CloneDebugRelayResult(9, form(), undefined, 31),
    new relays.CloneDebugRelayResult(-1, undefined, 'debug tools are off', 31),
    new relays.AddRelayToPoolCmd(2, 1, 32),
    new relays.AddRelayToPoolResult(true, 32),
    new relays.RemoveRelayPoolCmd(1, 33),
    new relays.RemoveRelayPoolResult(true, 33),
    new relays.RemoveRelayCmd(2, 34),
    new relays.RemoveRelayResult(false, 34),
    new relays.UpdateRelayCmd(form(), 35),
    new relays.UpdateRelayResult(true, 35),
    new relays.AddRelayPoolCmd(
      new RelayPoolData({ dbid: -1, name: 'pool', relayMode: 'mirror', relayDbIdList: [1, 2] }),
      36,
    ),
    new relays.AddRelayPoolResult(true, form(), 36),
    new relays.UpdateRelayPoolCmd(RelayPoolData.blank('edited'), 37),
    new relays.UpdateRelayPoolResult(true, 37),

    // Settings.
    new settings.SetDeveloperModeCmd(true, 38),
    new settings.SetDeveloperModeResult(true, 38),
    new settings.StoreUserSettingsCmd(form(), 39),
    new settings.StoreUserSettingsResult(true, 39),
    new settings.StoreSettingsCmd(new Map([['isFirstRun', false]])),
    new settings.StoreSettingsResult(),
    new settings.DeleteChatProfileCmd('profile1', 40),
    new settings.DeleteChatProfileResult(true, 40),
    new settings.GetChatProfilesCmd(42),
    new settings.GetChatProfilesResult([form()], 42),
    new settings.SaveChatProfileCmd(form(), 43),
    new settings.SaveChatProfileResult(false, 43),
    new settings.SendFCMTokenCmd('push-token-value', 44),
    new settings.SendFCMTokenResult(true, 44),

    // Chats and members.
    new channels.AddChannelCmd(form(), 45),
    new channels.AddChannelResult(6, form(), true, 45),
    new channels.UpdateChannelCmd(
      6,
      new Map<string, unknown>([
        ['notifyAlias', 'x'],
        ['notifyIntervalSec', 60],
      ]),
      46,
    ),
    new channels.UpdateChannelResult(true, 46),
    new channels.RemoveChannelCmd(6, true, true, false, 47),
    new channels.RemoveChannelResult(true, 47),
    new channels.SetMemberVerifiedCmd(6, 'abcdefghijklmnopqrstuvwx', true, 48),
    new channels.SetMemberVerifiedResult(false, 48),
    new channels.SetDisplayAliasCmd(6, 'abcdefghijklmnopqrstuvwx', 'Bob', 49),
    new channels.SetDisplayAliasResult(true, 49),
    new channels.ResetChannelSecretCmd(6, 50),
    new channels.ResetChannelSecretResult(true, 50),
    new channels.SetShareEnabledCmd(6, true, 51),
    new channels.SetShareEnabledResult(true, 51),
    new channels.SetAllowMultiDeviceCmd(6, false, 52),
    new channels.SetAllowMultiDeviceResult(true, 52),
    new channels.SetSyncLocalOnlyCmd(6, true, 53),
    new channels.SetSyncLocalOnlyResult(true, 53),
    new channels.GetChannelDetailsCmd(6, 54),
    new channels.GetChannelDetailsResult(true, [form()], undefined, 54),

    // Device sync.
    new devices.CreateMyDevicesCmd(1, 'Laptop', 55),
    new devices.CreateMyDevicesResult(9, form(), 55),
    new devices.AcceptDeviceInviteCmd('abcdefghijklmnopqrstuvwx', 'Phone', 'linux', 56),
    new devices.AcceptDeviceInviteResult(true, 56),
    new devices.ApproveDeviceCmd('device1', false, 57),
    new devices.ApproveDeviceResult(true, 57),
    new devices.RequestDeviceApprovalCmd(58),
    new devices.RequestDeviceApprovalResult(true, 58),
    new devices.DeleteDeviceCmd('device1', 59),
    new devices.DeleteDeviceResult(false, 59),
    new devices.GetDeviceSyncStatusCmd(60),
    new devices.DeviceSyncStatusResult(form(), 60),
    new devices.ConfirmDeviceSyncCmd([6, 7], 61),
    new devices.ConfirmDeviceSyncResult(true, 61),
    new devices.LeaveDeviceSyncCmd(
      new Map([
        [6, 0],
        [7, 2],
      ]),
      true,
      62,
    ),
    new devices.HandOverMainCmd('device2', 1, false, 63),
    new devices.EndDeviceSyncCmd(2, 64),
    new devices.ResolveEndPendingCmd([6], 65),
    new devices.DeviceSyncActionResult(false, true, 65),
    new devices.LeaveMyDevicesCmd(66),
    new devices.LeaveMyDevicesResult(true, 66),

    // Sharing.
    new share.GetSharedChannelCmd('alpha bravo charlie delta echo', 67),
    new share.GetSharedChannelResult('sameUUID', 'already here', form(), 67),
    new share.SetSharedChannelConfirmationCmd(true, {
      channelUuid: 'abcdefghijklmnopqrstuvwx',
      notifyIntervalSec: 300,
    }),
    new share.ShareChannelCmd(6, 'alpha bravo charlie delta echo', 2, 10_080, 68, true),
    new share.ShareChannelResult(false, 'Channel not found with dbid: 6', 68),

    // Messages.
    new messages.SendMsgCmd(new SendMsgData(6, message.toMap()), 69),
    new messages.SendMsgResult(true, 'processing paused; queued', true, 69),
    new messages.SendReactionCmd(6, KEY_MAX, '❤️', 'abcdefghijklmnopqrstuvwx', 70),
    new messages.SendReactionResult(true, 70),
    new messages.GetRecentMessagesCmd(6, 71),
    new messages.GetRecentMessagesResult([], 4, 71),
    new messages.GetPrevMessagesCmd(6, 20, 100, 72),
    new messages.GetPrevMessagesResult([form()], 72),
    new messages.LoadRangeCmd(6, 10, 20, 73),
    new messages.LoadRangeResult([form(), form()], 73),
    new messages.ResolveRepliesCmd(
      6,
      [
        new Map<string, unknown>([
          ['serial', 4],
          ['rp', form()],
        ]),
      ],
      74,
    ),
    new messages.ResolveRepliesResult([form(), undefined, form()], 74),
    new messages.GetReplyTargetCmd(6, form(), undefined, 75),
    new messages.GetReplyTargetResult(undefined, 75),
    new messages.ViewChannelCmd(6, AT),
    new messages.ViewChannelResult(),
    new messages.SetActiveViewingChannelsCmd(new Set([6, 7])),
    new messages.SetActiveViewingChannelsResult(),
    new messages.SetScrolledAwayChannelsCmd(new Set()),
    new messages.SetScrolledAwayChannelsResult(),
    new messages.ClearChannelMessagesCmd(6, true, 76),
    new messages.ClearChannelMessagesResult({
      success: true,
      deletedMessages: 3,
      queuedOut: 2,
      pendingIn: 1,
      resetUnreadCount: true,
      id: 76,
    }),
    new messages.ReloadChannelMessagesCmd(6, 77),
    new messages.ReloadChannelMessagesResult(true, 77),
    new messages.UpdateChannelLifecycleCmd(6, 30, 78),
    new messages.UpdateChannelLifecycleResult(true, 12, 78),

    // Lifecycle, debug and reset.
    new lifecycle.IsolateSuspendCmd(79),
    new lifecycle.IsolateSuspendResult(true, 79),
    new lifecycle.IsolateResumeCmd(80),
    new lifecycle.IsolateResumeResult(false, 80),
    new lifecycle.BenchmarkCmd(new Map<string, unknown>([['iterations', 3]]), 81),
    new lifecycle.BenchmarkResultCmd(true, '{"ok":true}', undefined, 81),
    new lifecycle.DebugCmd(new Map<string, unknown>([['command', 'dump_state']]), 82),
    new lifecycle.DebugResult(false, 'debug tools are off', 82),
    new lifecycle.ResetAppCmd(0, true, true, 'device2', 83),
    new lifecycle.ResetAppResult(true, false, 83),
  ];
}
