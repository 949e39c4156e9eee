// An attachment service over a real store on a temporary directory, with a scripted connection
// state: uploads, drop requests, notification sends and downloads answer as a test says and are
// recorded. The chat is provisioned as on a two-device harness device; nothing connects.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AttachmentUploadResult } from '../../../core/bloc/attachment_upload_result.js';
import type { AttachmentUploadData } from '../../../core/bloc/attachment_upload_data.js';
import type { ChannelData } from '../../../core/data/channel_data.js';
import type { MyHive } from '../../../core/data/my_hive.js';
import type { RelayMsgData } from '../../../core/relay/relay_msg_data.js';
import { AttachmentService } from '../../../core/proc/attachment_service.js';
import {
  attachmentServiceStoresOf,
  type AttachmentConnPort,
  type AttachmentServiceDeps,
  type AttachmentServiceStores,
} from '../../../core/proc/attachment_service_deps.js';
import { OwnKeyGuard } from '../../../core/proc/msg/proc_bg_msg_health_own_key_guard.js';
import { messageStoresOf } from '../../../core/proc/actions/app_actions_bg_messages_deps.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { openDeviceHive, provisionDevice } from '../two_device/pipeline_device.js';
import { TEST_STORE_ENV } from './temp_my_hive_store.js';
import { ManualConnStateClock } from './manual_conn_state_clock.js';

/** A download answer: the blob's chunks, or a failure to raise. */
export type ScriptedDownload = Uint8Array[] | Error;

/** The connection state's attachment calls, answered from scripts and recorded. */
export class ScriptedAttachmentConn implements AttachmentConnPort {
  /** Every upload: the relays it excluded and its chunk sizes. */
  readonly uploads: { exclude: number[]; chunkSizes: number[] }[] = [];
  /** Answers of the next uploads in order; then success on relay 1. */
  readonly uploadAnswers: AttachmentUploadResult[] = [];
  /** Blobs accepted, by transfer id. */
  readonly blobs = new Map<string, Uint8Array>();
  readonly drops: { transferId: string; relayDbid: number | null | undefined }[] = [];
  /** The relay of each notification sent. */
  readonly sends: number[] = [];
  /** Answers of the next notification sends; then success. */
  readonly sendAnswers: (string | null)[] = [];
  /** Answers of the next downloads; then the accepted blob, or a not-connected failure. */
  readonly downloadAnswers: ScriptedDownload[] = [];
  downloads = 0;
  /** Runs inside each upload before it answers (a cancel, for instance). */
  duringUpload: (() => void | Promise<void>) | undefined;

  async uploadAttachment(
    data: AttachmentUploadData,
    options: { excludeRelayDbids?: ReadonlySet<number> } = {},
  ): Promise<AttachmentUploadResult> {
    this.uploads.push({
      exclude: [...(options.excludeRelayDbids ?? [])],
      chunkSizes: data.chunks.map((c) => c.length),
    });
    await this.duringUpload?.();
    const answer = this.uploadAnswers.shift() ?? new AttachmentUploadResult(1, undefined);
    if (answer.ok) {
      const blob = Buffer.concat(data.chunks.map((c) => Buffer.from(c)));
      this.blobs.set(data.transferId, new Uint8Array(blob));
    }
    return answer;
  }

  async cancelAttachmentTransfer(
    _chat: number,
    transferId: string,
    relayDbid?: number | null,
  ): Promise<string | null> {
    this.drops.push({ transferId, relayDbid });
    return null;
  }

  async sendOutToRelay(_msg: RelayMsgData, relayDbid: number): Promise<string | null> {
    this.sends.push(relayDbid);
    return this.sendAnswers.shift() ?? null;
  }

  async getAttachmentChunks(
    _chat: number,
    transferId: string,
    token: { readonly cancelled: boolean },
    _expected: number,
    onProgress: (n: number) => void,
  ): Promise<Uint8Array[]> {
    this.downloads++;
    const answer = this.downloadAnswers.shift();
    if (answer instanceof Error) throw answer;
    const chunks = answer ?? (this.blobs.has(transferId) ? [this.blobs.get(transferId)!] : null);
    if (chunks === null) throw new Error('Relay pool not connected');
    if (token.cancelled) throw new Error('Attachment download cancelled');
    onProgress(chunks.reduce((n, c) => n + c.length, 0));
    return chunks;
  }
}

/** The rig: store, chat, scripted connection, clock, recorded events and the service. */
export class ScriptedAttachmentRig {
  readonly events: string[] = [];
  service: AttachmentService;

  private constructor(
    readonly dir: string,
    readonly hive: MyHive,
    readonly chat: ChannelData,
    readonly conn: ScriptedAttachmentConn,
    readonly clock: ManualConnStateClock,
    readonly stores: AttachmentServiceStores,
  ) {
    this.service = this.makeService();
  }

  /** A fresh store with one chat. */
  static async create(): Promise<ScriptedAttachmentRig> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'attachment-rig-'));
    const hive = await openDeviceHive(dir, TEST_STORE_ENV);
    const member = await provisionDevice(hive, {
      relayHost: '127.0.0.1',
      relayPort: 9,
      userCUID: newCuid(),
      name: 'rig',
      chat: { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) },
    });
    const chat = hive.channelDataMap.get(member.chatDbid)!;
    return new ScriptedAttachmentRig(
      dir,
      hive,
      chat,
      new ScriptedAttachmentConn(),
      new ManualConnStateClock(Date.now()),
      attachmentServiceStoresOf(hive),
    );
  }

  /** A new service over the same store, as after a restart (empty tables). */
  makeService(over: Partial<AttachmentServiceDeps> = {}): AttachmentService {
    const messages = messageStoresOf(this.hive);
    this.service = new AttachmentService({
      channelLookup: (dbid) => (dbid === this.chat.dbid ? this.chat : undefined),
      encryptForDirectSend: async () => ({ channelDbid: this.chat.dbid }) as RelayMsgData,
      storeDirectSent: async () => 7,
      stores: this.stores,
      connState: this.conn,
      sentStatus: (_c, _ms, success) => this.events.push(`sent:${success}`),
      ownKeys: new OwnKeyGuard(() => messages),
      progressSink: (r) => this.events.push(`progress:${r.status}:${r.message}`),
      receivedSink: (r) => this.events.push(`received:${r.count}`),
      clock: this.clock,
      ...over,
    });
    return this.service;
  }

  get dbid(): number {
    return this.chat.dbid;
  }

  get box(): string {
    return this.chat.attachmentsBoxCuid;
  }

  async close(): Promise<void> {
    await this.hive.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Lower-case hex SHA-256 of bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
