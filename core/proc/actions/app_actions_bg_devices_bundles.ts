// Sync requests and sync bundles between one person's devices, and the import of a received
// bundle. A bundle is the backup payload of some chats with their pools, relays and members,
// wrapped, compressed, sealed to one device and cut into `sync_bundle` parts of the "My devices"
// chat. The receiver buffers the parts, opens the bundle and imports it under the "import" lock:
// chats it already holds are proved by their settings and secret before anything is adopted, new
// chats join under fresh member ids with the sender's claim, and tombstoned chats stay away.
import type { ChannelState } from '../../bloc/channel_state.js';
import { relayPoolStateOf } from '../../bloc/relay_pool_state.js';
import {
  BackupBundleData,
  channelForBackup,
  channelFromBackup,
} from '../../backup/backup_bundle_data.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import { MsgData as MsgRecord } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import { QivWtfException } from '../../exceptionz/qiv_wtf_exception.js';
import { SharePkgData } from '../../share/share_pkg_data.js';
import { errorText, stackOf, typeName } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { DeviceSync, type LinkEntry, type OpenedBundle } from '../device_sync.js';
import type { MsgXtraProcessResult } from '../msg/proc_bg_msg_services.js';
import type { DeviceSyncItem, DeviceSyncPort } from './device_sync_port.js';

/** A non-main device answers another device's request this long after it, plus up to 3 s. */
export const DELAYED_ANSWER_MS = 5000;
export const DELAYED_ANSWER_SPREAD_MS = 3000;

/** What `sendSyncBundleTo` sends. */
export interface BundleChoice {
  /**
   * When left out, `_sealSyncBundle` falls back to `bundleChats()`. An empty array is kept as
   * given and produces a bundle without chats.
   */
  readonly chats?: readonly ChannelState[];
  /**
   * Id of the sync request this bundle answers. Devices still waiting to answer that request
   * compare against it.
   */
  readonly inReplyTo?: string | undefined;
  /**
   * Uuids the receiver should leave. `importSyncBundle` acts on them when the bundle came from the
   * main.
   */
  readonly removed?: readonly string[];
}

/** Sync requests, bundles and their import for the device-sync actions. */
export class DeviceSyncBundles {
  constructor(private readonly devices: DeviceSyncPort) {}

  private get deps() {
    return this.devices.deps;
  }

  private get state() {
    return this.devices.state;
  }

  private get log() {
    return Qlog.log;
  }

  private get chats(): readonly ChannelState[] {
    return this.deps.connState.channels;
  }

  // ------------------------------------------------------------------------------ chat sets

  /** Chats that may travel: not "My devices", multi-device allowed, writable, not local-only. */
  bundleChats(): ChannelState[] {
    // Callers that pass their own chat list to `sendSyncBundleTo` skip this filter, because
    // nothing further down the sending path repeats it.
    return this.chats.filter((s) => {
      const c = s.channelData;
      return c.channelKind !== 1 && c.allowMultiDevice && !c.isReadOnly && !c.syncLocalOnly;
    });
  }

  /** The chats of this device's person. */
  personChats(): ChannelState[] {
    const my = this.devices.myDevicesChannel;
    // Without a "My devices" chat this is false, so the chats are then judged as on a non-main
    // device.
    const main = my !== undefined && DeviceSync.isMain(my.channelData);
    const shared = this.devices.shared;
    return this.bundleChats().filter((s) => DeviceSync.isPersonChat(s.channelData, main, shared));
  }

  // ------------------------------------------------------------------------------ requests

  async sendSyncRequest(my: ChannelState): Promise<void> {
    const chat = my.channelData;
    const main = DeviceSync.mainOf(chat);
    // With no main known, or no key for it yet, nothing is sent and no request id is recorded.
    if (main === undefined) return;
    const key = this.deps.members.findChannelMember(my, main)?.keyAgreementPublicKey;
    if (key === undefined) return;
    const rid = this.devices.newId();
    // Recorded before the send, so that a quick reply already finds the id in `takePart` and can
    // turn on `mayAnswerSyncRequests`.
    this.state.ownSyncRequests.add(rid);
    // The main compares this list with what it knows to work out which chats this device should
    // drop.
    const have = this.personChats().map((s) => s.channelData.uuid);
    // The request id goes inside the sealed content and also beside it as `rid`. Non-main devices
    // read the outer one in `onSyncRequest`, where they never open the seal.
    const content = await DeviceSync.sealFor(
      DeviceSync.syncRequestContent(rid, have),
      chat.uuid,
      chat.me.uuid,
      key,
      MsgType.sync_request,
      main,
      { extra: new Map([['rid', rid]]) },
    );
    await this.devices.sendBg(
      my,
      new MsgRecord(content, MsgType.sync_request, chat.me.uuid),
      'noNotify',
    );
  }

  /**
   * The main answers at once, the other devices after a delay as a fallback. The message is
   * removed in either case, also after a failure.
   */
  async onSyncRequest(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      const my = item.channelState;
      const chat = my.channelData;
      const sender = msg.userUuid;
      const rid = DeviceSync.syncRequestId(msg.content);
      // Requests without an id, this device's own requests and requests sent by the main get no
      // answer.
      if (rid === undefined || sender === chat.me.uuid || sender === DeviceSync.mainOf(chat)) {
        return 'remove_message';
      }
      if (DeviceSync.isMain(chat)) {
        const inner = await this.devices._openSealed(item, msg);
        const request = inner === undefined ? undefined : DeviceSync.parseSyncRequest(inner);
        // The sealed id has to match the outer one. On a mismatch, or when the content did not
        // open, the asker is treated as having reported no chats.
        const have =
          request !== undefined && request.rid === rid ? request.have : new Set<string>();
        await this.answerSyncRequest(my, sender, rid, have);
      } else {
        const random = this.deps.random ?? Math.random;
        // The random part spreads the devices out, so that one tends to answer first and the rest
        // can stand down. With random() = 0.5 the wait is 5000 + 1500 = 6500 ms; the longest is
        // 7999 ms.
        const delay = DELAYED_ANSWER_MS + Math.floor(random() * DELAYED_ANSWER_SPREAD_MS);
        this.devices.clock.setTimeout(() => {
          // Both conditions are read when the timer fires, not when it is set, so an answer seen
          // during the wait cancels this one.
          if (!this.state.mayAnswerSyncRequests || this.state.answeredSyncRequests.has(rid)) return;
          // The surrounding try has ended by the time this runs, so the promise needs its own
          // catch. The empty set stands for the list this device did not open; `answerSyncRequest`
          // reads it on the main alone.
          void this.answerSyncRequest(my, sender, rid, new Set()).catch((error: unknown) => {
            this.log.error(`[AABG] answerSyncRequest() failed: ${typeName(error)}`);
          });
        }, delay);
      }
    } catch (error) {
      this.log.error(`[AABG] onSyncRequest() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  async answerSyncRequest(
    my: ChannelState,
    asker: string,
    rid: string,
    have: ReadonlySet<string>,
  ): Promise<void> {
    const chat = my.channelData;
    if (!DeviceSync.mayShareOwnChats(chat)) return;
    // The limit is keyed by asker, so a device that asks often does not use up another's
    // allowance. A refused request is not noted as answered.
    if (!this.state.deviceSyncLimiter.tryAcquire(`sync|${asker}`)) return;
    // Noted before the first await, so a delayed answer to the same id that fires during the send
    // finds it and stops.
    this._noteAnswered(rid);
    const chats = this.personChats();
    let removed: string[] = [];
    if (DeviceSync.isMain(chat)) {
      // Chats still being imported are not in the chat list yet. Counting them as known keeps them
      // from looking like chats the main no longer has.
      const known = new Set([
        ...this.chats.map((s) => s.channelData.uuid),
        ...this.state.importingChatUuids,
      ]);
      removed = DeviceSync.removedFor(
        have,
        known,
        DeviceSync.thisDeviceTombstones(chat.removedChatUuids),
      );
    }
    // This goes out even when `chats` is empty, since the reply id and the removals matter by
    // themselves.
    await this.sendSyncBundleTo(my, asker, { chats, removed, inReplyTo: rid });
  }

  _noteAnswered(rid: string): void {
    this.state.answeredSyncRequests.note(rid);
  }

  /** Sends each chat this device held before it joined the person to the main, one bundle each. */
  async uploadOwnChats(): Promise<void> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined) return;
    const chat = my.channelData;
    const main = DeviceSync.mainOf(chat);
    // The upload waits until the main is verified and, below, until this device is approved. These
    // early returns leave `ownChatsUploaded` false, so the next bundle from the main tries again.
    if (main === undefined || DeviceSync.isMain(chat) || !chat.syncMainVerified) return;
    if (!DeviceSync.isApproved(chat, chat.me.uuid)) return;
    // Set before the first send, which means the upload is started once and is not repeated if a
    // bundle cannot be sealed.
    this.state.ownChatsUploaded = true;
    // A claimed chat already belongs to a main, so just the chats where this device has its own
    // alias and no claim are uploaded.
    const own = this.bundleChats().filter(
      (s) => DeviceSync.hasMyAlias(s.channelData) && !isClaimed(s.channelData),
    );
    for (const state of own) await this.sendSyncBundleTo(my, main, { chats: [state] });
  }

  // ------------------------------------------------------------------------------ sending bundles

  async sendSyncBundleTo(
    my: ChannelState,
    device: string,
    choice: BundleChoice = {},
  ): Promise<boolean> {
    // False means the bundle could not be sealed and nothing was sent. True means the parts were
    // handed to `sendBg`, not that the device has received them.
    const parts = await this._sealSyncBundle(my, device, choice);
    if (parts === undefined) return false;
    await this._sendBundleParts(my, parts);
    return true;
  }

  async _sealSyncBundle(
    my: ChannelState,
    device: string,
    choice: BundleChoice,
  ): Promise<string[] | undefined> {
    const key = this.deps.members.findChannelMember(my, device)?.keyAgreementPublicKey;
    if (key === undefined) {
      this.log.warning('[AABG] sync bundle: no key-agreement key for the device yet');
      return undefined;
    }
    const chat = my.channelData;
    const { bundle, mains } = this.buildSyncBackupBundle(choice.chats ?? this.bundleChats());
    try {
      // The reply id is passed here and again to `sealBundle`: the receiver reads one copy from a
      // part before opening anything, and the other from the opened bundle.
      const wrapper = DeviceSync.bundleWrapper(
        bundle,
        choice.inReplyTo,
        mains,
        choice.removed ?? [],
      );
      const parts = await DeviceSync.sealBundle(
        chat.uuid,
        chat.me.uuid,
        choice.inReplyTo,
        key,
        this.devices.newId(),
        device,
        wrapper,
      );
      this.log.info(`[AABG] sync bundle: chats=${bundle.channelCount} parts=${parts.length}`);
      return parts;
    } catch (error) {
      this.log.warning(`[AABG] sync bundle could not be sealed: ${typeName(error)}`);
      return undefined;
    }
  }

  async _sendBundleParts(my: ChannelState, parts: readonly string[]): Promise<void> {
    const me = my.channelData.me.uuid;
    // Parts go out one after another, each stamped at its own send time. If a send rejects, the
    // remaining parts are not sent and the error reaches the caller.
    for (const part of parts) {
      const msg = new MsgRecord(part, MsgType.sync_bundle, me, {
        timestamp: this.devices.clock.now(),
      });
      await this.devices.sendBg(my, msg, 'noNotify');
    }
  }

  /** The backup payload of the chats, one package per pool, and the sender's main per chat. */
  buildSyncBackupBundle(chats: readonly ChannelState[]): {
    bundle: BackupBundleData;
    mains: Map<string, string>;
  } {
    // Keyed by the pool's dbid, so chats on one pool share a package. Three chats on two pools
    // give two packages and three entries in `mains`.
    const packages = new Map<number, SharePkgData>();
    const mains = new Map<string, string>();
    const shared = this.devices.shared;
    for (const state of chats) {
      const chat = state.channelData;
      const pool = state.relayPoolState?.relayPoolData;
      // A skipped chat gets no entry in `mains` either, so packages and mains stay in step.
      if (pool === undefined || chat.me.uuid === '') continue;
      let pkg = packages.get(pool.dbid);
      if (pkg === undefined) {
        const [relays, orchestrators] = this.deps.sharing._collectPoolRelaysForShare(
          pool,
          true,
          false,
          false,
        );
        // A pool with nothing to connect through cannot carry the chat; a later chat may try again.
        if (relays.length === 0) continue;
        pkg = new SharePkgData({
          relayPool: RelayPoolData.sanitize(pool).copyWith({ name: pool.name }),
          relays,
          orchestrators,
          channels: [],
        });
        packages.set(pool.dbid, pkg);
      }
      // Member ids with no match in the shared map are dropped rather than failing the whole
      // bundle.
      const extra = chat.othersDbIdList
        .map((dbid) => shared.get(dbid))
        .filter((m): m is SomebodyData => m !== undefined);
      // The package is already in the map; later chats of the same pool are appended to its
      // `channels` array.
      pkg.channels.push(channelForBackup(chat, false, extra));
      // A claimed chat travels under the main it points to, not under this device's member id.
      // With own id A and claim M the entry is M; without a claim it is A.
      mains.set(chat.uuid, isClaimed(chat) ? chat.me.piggybackUuid! : chat.me.uuid);
    }
    return { bundle: new BackupBundleData([...packages.values()]), mains };
  }

  // ------------------------------------------------------------------------------ receiving bundles

  async onSyncBundle(item: DeviceSyncItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    try {
      await this.takePart(item, msg);
    } catch (error) {
      this.log.error(`[AABG] onSyncBundle() failed: ${typeName(error)}`);
    }
    return 'remove_message';
  }

  private async takePart(item: DeviceSyncItem, msg: MsgData): Promise<void> {
    const part = DeviceSync.parsePart(msg.content);
    if (part === undefined) return;
    // Devices waiting to answer the same request stop when they see someone answered it.
    if (part.inReplyTo !== undefined) this._noteAnswered(part.inReplyTo);
    const my = item.channelState;
    const chat = my.channelData;
    // Parts for other devices stop here, after their reply id has been noted above. That is how a
    // waiting device learns of an answer not addressed to it.
    if (part.to !== chat.me.uuid) return;
    const sender = msg.userUuid;
    // Parts are collected by sender and bundle id, and the code below continues just for the part
    // that completes the set.
    const taken = this.state.syncBundleBuffers.take(
      sender,
      part.rid,
      part.part,
      part.parts,
      part.data,
    );
    if (taken.kind === 'dropped') {
      this.log.warning('[AABG] onSyncBundle() too many bundles in progress, part dropped');
    }
    if (taken.kind !== 'complete') return;
    const seed = chat.keyAgreementSeed;
    if (seed === undefined) return;
    let opened: OpenedBundle;
    try {
      opened = await DeviceSync.openBundle(
        chat.uuid,
        sender,
        taken.parts,
        seed,
        part.rid,
        chat.me.uuid,
      );
    } catch (error) {
      this.log.warning(`[AABG] onSyncBundle() could not open the bundle: ${typeName(error)}`);
      return;
    }
    // Waiting answers check `mayAnswerSyncRequests`. Here it is turned on by a reply from the main
    // to a request this device made itself, so replies from other devices do not count.
    const fromMain = sender === DeviceSync.mainOf(chat);
    if (
      opened.inReplyTo !== undefined &&
      this.state.ownSyncRequests.has(opened.inReplyTo) &&
      fromMain
    ) {
      this.state.mayAnswerSyncRequests = true;
    }
    // Not awaited, so the message handler returns while the import waits for its turn.
    // `importAndLink` catches its own errors, which is why none are handled here.
    void this.state.importLock.run('import', () => this.importAndLink(opened, sender, fromMain));
  }

  private async importAndLink(
    opened: OpenedBundle,
    sender: string,
    fromMain: boolean,
  ): Promise<void> {
    try {
      const linked = await this.importSyncBundle(opened, sender);
      if (linked.length > 0) await this.devices.sendLink(linked);
      // Comes after the import on purpose: a chat the import has just claimed for the main is no
      // longer an unclaimed own chat, so `uploadOwnChats` leaves it out.
      if (fromMain && !this.state.ownChatsUploaded) await this.uploadOwnChats();
      this.log.info(`[AABG] sync bundle imported, linked ${linked.length} chats`);
    } catch (error) {
      this.log.error(`[AABG] sync bundle import failed: ${typeName(error)}`);
    }
    // Reached after a failed import as well, so the shown status is refreshed either way.
    this.devices.pushDeviceSyncStatus();
  }

  // ------------------------------------------------------------------------------ import

  /** Imports an opened bundle from the device `from`; the link entries to report to the main. */
  async importSyncBundle(opened: OpenedBundle, from: string): Promise<LinkEntry[]> {
    const my = this.devices.myDevicesChannel;
    // Without a "My devices" chat all three flags are false, and the import runs with no main
    // rights, no main sender and no sharing of own chats.
    const isMain = my !== undefined && DeviceSync.isMain(my.channelData);
    const fromMain = my !== undefined && from === DeviceSync.mainOf(my.channelData);
    const mayShare = my !== undefined && DeviceSync.mayShareOwnChats(my.channelData);
    const carried = new Map<string, ChannelData>();
    // If a uuid occurs twice in the bundle, the later chat replaces the earlier one in this map.
    for (const c of opened.bundle.allChannels()) carried.set(c.uuid, c);
    const linked: LinkEntry[] = [];
    const shared = this.devices.shared;

    // Loops over a copy, because the awaits below leave room for the chat list to change.
    for (const state of [...this.chats]) {
      const held = state.channelData;
      if (held.channelKind === 1) continue;
      const bundled = carried.get(held.uuid);
      // A detached chat is never updated from a bundle. When the bundle carries it, its uuid is
      // noted as skipped.
      if (DeviceSync.isDetached(held)) {
        if (bundled !== undefined) this.state.archivedSkippedUuids.add(held.uuid);
        continue;
      }
      if (bundled === undefined) continue;
      // The secret check comes before any change to the held chat. If it fails, the pool update,
      // the claim and the link are all skipped for this chat.
      if (!(await this.deps.engine.reconcileBundleSecret(state, bundled.wyx, fromMain))) continue;
      const main = opened.mains.get(held.uuid);
      const { mayClaim, mayApplyPool } = DeviceSync.mayApplyTo(held, bundled, main, isMain);
      if (mayApplyPool) await this._applyBundlePoolUpdate(state, bundled, opened.bundle);
      if (isMain) {
        // The id this chat already stands under. If the sender names the same one, there is
        // nothing to link.
        const person = isClaimed(held) ? held.me.piggybackUuid : held.me.uuid;
        if (main === undefined || main === person || my === undefined) continue;
        if (DeviceSync.actsAsMain(held, shared) && held.allowMultiDevice && !held.syncLocalOnly) {
          // The sender holds the chat under another id, so that id joins the list, the link is
          // recorded and the chat is sent back. If this chat stands under M and the bundle says B,
          // B is added and the sender receives a bundle naming M.
          await this.devices.addDevicesToMyList(state, [main]);
          await this.devices._recordLinkedChats(my, from, [{ ch: held.uuid, dev: main }]);
          await this.sendSyncBundleTo(my, from, { chats: [state] });
        }
        continue;
      }
      if (main === undefined || main === held.me.uuid || !held.allowMultiDevice) continue;
      // The claim is already in place, so nothing is stored or announced. The link is just
      // reported again when the main sent the bundle.
      if (held.me.piggybackUuid === main) {
        if (fromMain) linked.push({ ch: held.uuid, dev: held.me.uuid });
      } else if (mayClaim && mayShare) {
        // The claim is stored before the alias is sent, so other members are not told of a claim
        // that failed to save.
        held.me.piggybackUuid = main;
        await this.deps.hive.storeChannel(held);
        await this.devices.sendBgAlias(state);
        linked.push({ ch: held.uuid, dev: held.me.uuid });
      }
    }

    // Removals count just when they come from the main; the list from any other device is ignored.
    if (fromMain && opened.removed.length > 0)
      await this.devices._leaveRemovedChats(opened.removed);
    if (fromMain && my !== undefined) {
      const devices = my.channelData;
      // A chat the main sends again is wanted again, so its tombstone goes. This has to happen
      // before the pools are imported, because `importPool` skips tombstoned chats.
      if (DeviceSync.clearAllTombstones(devices.removedChatUuids, carried.keys())) {
        await this.deps.hive.storeChannel(devices);
      }
    }

    // Pools are imported one at a time and add their entries to the same `linked` array that is
    // returned.
    for (const pool of opened.bundle.pools) {
      await this.importPool(pool, opened, from, isMain, linked);
    }
    return linked;
  }

  private async importPool(
    pool: SharePkgData,
    opened: OpenedBundle,
    from: string,
    isMain: boolean,
    linked: LinkEntry[],
  ): Promise<void> {
    const my = this.devices.myDevicesChannel;
    const held = new Set(this.chats.map((s) => s.channelData.uuid));
    const tombstones = my?.channelData.removedChatUuids ?? [];
    const newChats: ChannelData[] = [];
    // Dbids of the members stored ahead of the import, kept so the catch below can delete them.
    const storedExtra: number[] = [];
    for (const b of pool.channels) {
      const main = opened.mains.get(b.uuid);
      // A chat without a named main cannot be claimed, and one already held was dealt with by the
      // loop in `importSyncBundle`.
      if (main === undefined || held.has(b.uuid) || b.channelKind === 1) continue;
      if (DeviceSync.isTombstoned(tombstones, b.uuid) || this.state.importingChatUuids.has(b.uuid))
        continue;
      // Checked before anything of this chat is written to the store.
      if (!(await this.deps.engine.secretRecordConsistent(b.wyx, b.uuid))) continue;
      const [chat, apart] = channelFromBackup(b, true);
      // Admin rights do not carry over with a bundle, whatever the sender had.
      chat.isAdmin = false;
      chat.allowMultiDevice = true;
      // On the main the imported chat carries no claim, as the main stands for itself. On other
      // devices it points to the main the sender named.
      chat.me.piggybackUuid = isMain ? undefined : main;
      for (const m of apart) {
        const stored = await this.deps.hive.addSomebody(m);
        if (stored === undefined) continue;
        chat.othersDbIdList.push(stored.dbid);
        storedExtra.push(stored.dbid);
      }
      newChats.push(chat);
    }
    if (newChats.length === 0) return;
    // From here until the finally block these chats count as being imported: another pass skips
    // them and `answerSyncRequest` treats them as known.
    for (const c of newChats) this.state.importingChatUuids.add(c.uuid);
    try {
      // The dbid lists are emptied because they number records in the sender's store. Relays get a
      // fresh `userCUID` and lose the admin certificate and key.
      const pkg = new SharePkgData({
        channels: newChats,
        relayPool: pool.relayPool.copyWith({ relayDbIdList: [], channelDbIdList: [] }),
        relays: pool.relays.map((r) =>
          r.copyWith({
            userCUID: this.devices.newId(),
            adminClientCertDer: null,
            adminClientKeyPkcs8: null,
            ...(r.orch === undefined ? {} : { orch: r.orch.sanitizeForShare() }),
          }),
        ),
        orchestrators: pool.orchestrators.map((o) => o.sanitizeForShare()),
      });
      const [deduped, result] = this.deps.sharing._procSharedPkgDedup(pkg);
      if (deduped === undefined || result !== 'success') {
        // Thrown so that the catch below also cleans up the members stored for this pool.
        throw new QivWtfException(`dedup failed: ${result}`);
      }
      // Has to finish before the loop, which looks the new chats up in the live chat list by uuid.
      await this.deps.sharing._procSharePkgComplete(deduped);
      for (const n of newChats) {
        // The ratchet is set up from the chat's secret before the join is announced in that chat.
        await this.deps.engine.initializeChannelRatchet(n.wyx, n.uuid);
        const state = this.chats.find((s) => s.channelData.uuid === n.uuid);
        if (state === undefined) continue;
        await this.devices.sendBgAlias(state, { announceJoin: true });
        if (!isMain) {
          // A non-main device stops at reporting its new member id, which `importAndLink` then
          // sends on. The main records the link itself and passes the chat on.
          linked.push({ ch: n.uuid, dev: state.channelData.me.uuid });
          continue;
        }
        const main = opened.mains.get(n.uuid);
        if (main !== undefined && my !== undefined) {
          await this.devices.addDevicesToMyList(state, [main]);
          await this.devices._recordLinkedChats(my, from, [{ ch: n.uuid, dev: main }]);
        }
        // `alsoTo` covers a sender that is not among the approved devices, so it still gets the
        // chat under the main's id.
        await this._fanOutChat(state, { alsoTo: from });
      }
    } catch (error) {
      this.log.error(
        `[AABG] importSyncBundle() pool failed: ${errorText(error)}\n${stackOf(error)}`,
      );
      // The error ends here and is not thrown on, so `importSyncBundle` continues with the next
      // pool.
      for (const dbid of storedExtra) await this.deps.hive.deleteSomebody(dbid);
    } finally {
      // Runs on success and failure alike; a uuid left in the set would keep the chat from being
      // imported later.
      for (const c of newChats) this.state.importingChatUuids.delete(c.uuid);
    }
  }

  /** On the main: the chat goes to every approved device, and to `alsoTo` when it is none of them. */
  async _fanOutChat(state: ChannelState, options: { alsoTo?: string }): Promise<void> {
    const my = this.devices.myDevicesChannel;
    if (my === undefined || !DeviceSync.isMain(my.channelData) || state.channelData.syncLocalOnly)
      return;
    const approved = DeviceSync.approvedDevices(my.channelData);
    for (const device of approved) await this.sendSyncBundleTo(my, device, { chats: [state] });
    const also = options.alsoTo;
    // Prevents a second copy. With approved devices B and C, `alsoTo` C gives two bundles, while
    // `alsoTo` D gives three.
    if (also !== undefined && !approved.includes(also)) {
      await this.sendSyncBundleTo(my, also, { chats: [state] });
    }
  }

  /** Applies the relay-pool update the bundle carries for the held chat's pool. */
  async _applyBundlePoolUpdate(
    state: ChannelState,
    carried: ChannelData,
    bundle: BackupBundleData,
  ): Promise<void> {
    if (state.relayPoolState === undefined) return;
    const poolState = relayPoolStateOf(state.relayPoolState);
    for (const pool of bundle.pools) {
      // Just the package that carries this chat may update its pool; other pools in the bundle are
      // passed over.
      if (!pool.channels.some((c) => c.uuid === carried.uuid)) continue;
      // `applyCarriedPoolUpdate` decides whether the carried update is taken; the result is used
      // here for the log alone.
      if (
        await this.deps.poolUpdates.applyCarriedPoolUpdate(poolState, pool.relayPool.lastUpdate)
      ) {
        this.log.info(
          `[AABG] sync bundle brought a newer relay set for pool ${poolState.relayPoolData.dbid}`,
        );
      }
    }
  }
}

/**
 * `buildSyncBackupBundle` relies on a true result to read `piggybackUuid` without a check for
 * undefined.
 */
function isClaimed(chat: ChannelData): boolean {
  const claim = chat.me.piggybackUuid;
  return claim !== undefined && claim !== '';
}
