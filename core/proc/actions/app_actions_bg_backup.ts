// The backup bundle actions: export chosen chats with their pools, relays and orchestrators into one
// sealed file, open a bundle and describe it, import chosen chats from the opened bundle, close it.
// Every action answers with its reply record and lets no failure escape. An import goes pool by
// pool through the share-package import, so records already on the device are reused, never
// replaced; one failing pool does not stop the others.
import path from 'node:path';
import type { ConnState } from '../../bloc/conn_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { OrchestratorData } from '../../data/orchestrator_data.js';
import type { RelayData } from '../../data/relay_data.js';
import { RelayPoolData } from '../../data/relay_pool_data.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { QivWtfException } from '../../exceptionz/qiv_wtf_exception.js';
import { ensurePrivateFolder } from '../../utilz/private_folder.js';
import {
  decryptBackupBundleInBackground,
  encryptBackupBundleInBackground,
} from '../../backup/backup_bundle_background.js';
import { BackupBundleException, isBackupBundleBytes } from '../../backup/backup_bundle_crypto.js';
import {
  BackupBundleData,
  backupBundleFileName,
  channelForBackup,
  channelFromBackup,
} from '../../backup/backup_bundle_data.js';
import {
  unlinkIfPresent,
  writeFileAtomically,
  writeFully,
} from '../../platform/boxstore/box_files.js';
import { SharePkgData } from '../../share/share_pkg_data.js';
import { Clock, type ClockLike } from '../../utilz/clock.js';
import { newSecureCuid } from '../../utilz/cuid.js';
import { errorText, stackOf } from '../../utilz/error_text.js';
import type { JsonMap } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import type { WYXData } from '../../data/wyx_data.js';
import type { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { readStagedFile, stagingDirOf } from '../attachment_source_files.js';
import {
  ExportBackupBundleResult,
  ImportBackupBundleResult,
  OpenBackupBundleResult,
  type BackupResultCode,
  type ExportBackupBundleCmd,
  type OpenBackupBundleCmd,
} from '../cmd/backup_cmds.js';
import type { SharePkgResult } from '../iso/iso_share_pkg_result.js';
import type { SharePkgCompleteOptions } from './app_actions_bg_sharing_import.js';
import type { AppActionsBGBackupService } from './app_actions_bg_backup_service.js';

export type { BackupResultCode } from '../cmd/backup_cmds.js';

/** The folder of the data directory that exports write into. */
export const BACKUPS_DIR_NAME = 'backups';
/** The shortest passphrase an export accepts. */
export const BACKUP_MIN_PASSPHRASE = 8;

const MY_DEVICES_KIND = 1;

/** The store operations the backup actions use. */
export interface BackupStore {
  readonly somebodyDataMap: ReadonlyMap<number, SomebodyData>;
  readonly orchestratorDataMap: ReadonlyMap<number, OrchestratorData>;
  addSomebody(member: SomebodyData): Promise<SomebodyData | undefined>;
  deleteSomebody(dbid: number): Promise<void>;
  storeRelay(relay: RelayData): Promise<void>;
}

/** The sharing steps the backup actions go through. */
export interface BackupSharing {
  _collectPoolRelaysForShare(
    pool: RelayPoolData,
    keepLocalLabels?: boolean,
    keepOrchCredentials?: boolean,
    keepRelayAdmin?: boolean,
  ): readonly [RelayData[], OrchestratorData[]];
  _procSharedPkgDedup(pkg: SharePkgData): [SharePkgData | undefined, SharePkgResult];
  _procSharePkgComplete(pkg: SharePkgData, options?: SharePkgCompleteOptions): Promise<void>;
}

/** What the backup actions are built with. */
export interface AppActionsBGBackupDeps {
  readonly hive: BackupStore;
  readonly connState: ConnState;
  readonly sharing: BackupSharing;
  /** The decrypted content of a received attachment, or none. */
  readDecryptedAttachment(chatDbid: number, fileId: string): Promise<Uint8Array | undefined>;
  initializeChannelRatchet(wyx: WYXData, chatUuid: string): Promise<void>;
  /**
   * Announces the own member of a live chat to the others as a newcomer does (its name, keys and
   * device lists); false when the chat is not live or the member has no name yet.
   */
  announceJoin(chatUuid: string): Promise<boolean>;
  /** The data directory, whose "backups" and "staging" folders bundles are read from. */
  dataDir(): string;
  /** The crypto pool bundles are sealed and opened on; the shared one unless given. */
  readonly cryptoPool?: CryptoWorkerPool;
  readonly clock?: ClockLike;
}

/** What an export answers besides its code. */
interface ExportCounts {
  filePath?: string;
  channelCount?: number;
  skippedCount?: number;
  sizeBytes?: number;
}

/** True when both are absent, or both present with the same bytes. */
export function _bytesEqual(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The backup bundle actions of the background worker. */
export class AppActionsBGBackup implements AppActionsBGBackupService {
  /** The opened bundle; open sets it, an import consumes it, close clears it. */
  activeBundle: BackupBundleData | undefined;
  private readonly clock: ClockLike;

  constructor(private readonly deps: AppActionsBGBackupDeps) {
    this.clock = deps.clock ?? Clock;
  }

  private get cs(): ConnState {
    return this.deps.connState;
  }

  // ------------------------------------------------------------------------------- export

  async exportBackupBundle(cmd: ExportBackupBundleCmd): Promise<ExportBackupBundleResult> {
    const answer = (code: BackupResultCode, counts: ExportCounts = {}) =>
      new ExportBackupBundleResult({ code, id: cmd.id, ...counts });
    if (cmd.passphrase.length < BACKUP_MIN_PASSPHRASE) return answer('error');
    try {
      const chosen = new Set(cmd.channels);
      const packages = new Map<number, SharePkgData>();
      const noRelay = new Set<number>();
      let skipped = 0;
      for (const state of this.cs.channels) {
        const chat = state.channelData;
        if (!chosen.has(chat.dbid)) continue;
        const pool = state.relayPoolState?.relayPoolData;
        if (chat.channelKind === MY_DEVICES_KIND || pool === undefined || noRelay.has(pool.dbid)) {
          skipped += 1;
          continue;
        }
        let pkg = packages.get(pool.dbid);
        if (pkg === undefined) {
          const [relays, orchestrators] = this.deps.sharing._collectPoolRelaysForShare(
            pool,
            true,
            cmd.orchestratorAdmin,
            cmd.shareAdmin,
          );
          if (relays.length === 0) {
            noRelay.add(pool.dbid);
            skipped += 1;
            continue;
          }
          const seed =
            cmd.shareAdmin && pool.ownerSeed !== undefined ? { ownerSeed: pool.ownerSeed } : {};
          pkg = new SharePkgData({
            relayPool: RelayPoolData.sanitize(pool).copyWith({ name: pool.name, ...seed }),
            relays,
            orchestrators,
            channels: [],
          });
          packages.set(pool.dbid, pkg);
        }
        const stored = chat.othersDbIdList.flatMap((dbid) => {
          const m = this.deps.hive.somebodyDataMap.get(dbid);
          return m === undefined ? [] : [m];
        });
        pkg.channels.push(channelForBackup(chat, cmd.shareAdmin, stored));
      }
      const data = new BackupBundleData([...packages.values()], {
        createdAt: new Date(this.clock.now()),
      });
      if (data.channelCount === 0) {
        Qlog.log.warning(`[AABG] exportBackupBundle() nothing to export (skipped=${skipped})`);
        return answer('noChannels', { skippedCount: skipped });
      }
      const bytes = await encryptBackupBundleInBackground(
        data.toMap() as JsonMap,
        cmd.passphrase,
        this.deps.cryptoPool,
      );
      const folder = path.join(this.deps.dataDir(), BACKUPS_DIR_NAME);
      const file = path.join(folder, backupBundleFileName(data.createdAt));
      await writeReplacing(folder, file, bytes);
      Qlog.log.info(
        `[AABG] exportBackupBundle() wrote ONE file ${bytes.length} bytes, channels=${data.channelCount} ` +
          `pools=${packages.size} skipped=${skipped} shareAdmin=${cmd.shareAdmin} ` +
          `orchAdmin=${cmd.orchestratorAdmin} → ${file}`,
      );
      return answer('success', {
        filePath: file,
        channelCount: data.channelCount,
        skippedCount: skipped,
        sizeBytes: bytes.length,
      });
    } catch (error) {
      Qlog.log.error(`[AABG] exportBackupBundle() error:\n${errorText(error)}\n${stackOf(error)}`);
      return answer('error');
    }
  }

  // --------------------------------------------------------------------------------- open

  async openBackupBundle(cmd: OpenBackupBundleCmd): Promise<OpenBackupBundleResult> {
    const answer = (code: BackupResultCode, summary?: ReadonlyMap<string, unknown>) =>
      new OpenBackupBundleResult(code, summary, cmd.id);
    this.activeBundle = undefined;
    try {
      const bytes = await this.sourceBytes(cmd);
      if (bytes === undefined || bytes.length === 0) return answer('error');
      if (!isBackupBundleBytes(bytes)) return answer('notABundle');
      let payload: JsonMap;
      try {
        payload = await decryptBackupBundleInBackground(
          bytes,
          cmd.passphrase,
          this.deps.cryptoPool,
        );
      } catch (error) {
        if (!(error instanceof BackupBundleException)) throw error;
        Qlog.log.warning(`[AABG] openBackupBundle() ${error.toString()}`);
        return answer(error.error);
      }
      let bundle: BackupBundleData;
      try {
        bundle = BackupBundleData.fromMap(payload);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        Qlog.log.warning(`[AABG] openBackupBundle() bad payload: ${errorText(error)}`);
        return answer('unsupportedVersion');
      }
      this.activeBundle = bundle;
      const local = new Set(this.cs.channels.map((c) => c.channelData.uuid));
      const summary = bundle.summarize(local);
      const already = summary.channels.filter((c) => c.existsLocally).length;
      Qlog.log.info(
        `[AABG] openBackupBundle() opened bundle channels=${bundle.channelCount} alreadyLocal=${already}`,
      );
      return answer('success', summary.toMap());
    } catch (error) {
      Qlog.log.error(`[AABG] openBackupBundle() error:\n${errorText(error)}\n${stackOf(error)}`);
      return answer('error');
    }
  }

  // A path is read only when it really lies in the staging folder (files the page picked) or the
  // backups folder (bundles made here): a command must never make the worker read any other file.
  private async sourceBytes(cmd: OpenBackupBundleCmd): Promise<Uint8Array | undefined> {
    if (cmd.path !== undefined) {
      const dataDir = this.deps.dataDir();
      for (const root of [stagingDirOf(dataDir), path.join(dataDir, BACKUPS_DIR_NAME)]) {
        const found = await readStagedFile(root, cmd.path);
        if (found !== null) return found.bytes;
      }
      Qlog.log.warning(
        '[AABG] openBackupBundle() path is not a file of the staging or backups folder, not read',
      );
      return undefined;
    }
    if (cmd.channel !== undefined && cmd.file !== undefined) {
      return this.deps.readDecryptedAttachment(cmd.channel, cmd.file);
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------- close

  closeBackupBundle(): void {
    if (this.activeBundle !== undefined) {
      Qlog.log.info('[AABG] closeBackupBundle() released active bundle');
    }
    this.activeBundle = undefined;
  }

  // ------------------------------------------------------------------------------- import

  async importBackupBundle(
    channelUuids: readonly string[],
    dropAdmin: boolean,
    requestId: number,
    keepMyAlias: boolean,
  ): Promise<ImportBackupBundleResult> {
    // Taken before the first wait: two imports can never consume the same bundle.
    const bundle = this.activeBundle;
    this.activeBundle = undefined;
    if (bundle === undefined) {
      return new ImportBackupBundleResult({ code: 'noActiveBundle', id: requestId });
    }
    try {
      const chosen = new Set(channelUuids);
      const totals = { imported: 0, skipped: 0, conflicts: 0 };
      for (const pkg of bundle.pools) {
        await this.importPool(pkg, chosen, dropAdmin, keepMyAlias, totals);
      }
      Qlog.log.info(
        `[AABG] importBackupBundle() imported=${totals.imported} skipped=${totals.skipped} ` +
          `dropAdmin=${dropAdmin} adminConflicts=${totals.conflicts}`,
      );
      return new ImportBackupBundleResult({
        code: totals.imported === 0 && totals.skipped > 0 ? 'error' : 'success',
        importedCount: totals.imported,
        skippedCount: totals.skipped,
        adminConflicts: totals.conflicts,
        id: requestId,
      });
    } catch (error) {
      Qlog.log.error(`[AABG] importBackupBundle() error:\n${errorText(error)}\n${stackOf(error)}`);
      return new ImportBackupBundleResult({ code: 'error', id: requestId });
    }
  }

  private async importPool(
    pkg: SharePkgData,
    chosen: ReadonlySet<string>,
    dropAdmin: boolean,
    keepMyAlias: boolean,
    totals: { imported: number; skipped: number; conflicts: number },
  ): Promise<void> {
    const present = new Set(this.cs.channels.map((c) => c.channelData.uuid));
    const restored: ChannelData[] = [];
    const addedMembers: number[] = [];
    let stored = false;
    try {
      for (const backedUp of pkg.channels) {
        if (!chosen.has(backedUp.uuid)) continue;
        if (present.has(backedUp.uuid) || backedUp.channelKind === MY_DEVICES_KIND) {
          totals.skipped += 1;
          continue;
        }
        const [chat, rest] = channelFromBackup(backedUp, keepMyAlias);
        if (dropAdmin) chat.isAdmin = false;
        for (const member of rest) {
          const added = await this.deps.hive.addSomebody(member);
          if (added === undefined) throw new QivWtfException('failed to store a member');
          addedMembers.push(added.dbid);
          chat.othersDbIdList.push(added.dbid);
        }
        restored.push(chat);
      }
      if (restored.length === 0) return;
      const [deduped, result] = this.deps.sharing._procSharedPkgDedup(
        this.packageToStore(pkg, restored, dropAdmin),
      );
      if (deduped === undefined || result !== 'success') {
        throw new QivWtfException(`dedup failed: ${result}`);
      }
      await this.deps.sharing._procSharePkgComplete(deduped, {
        afterStored: () => {
          stored = true;
          return Promise.resolve();
        },
      });
      let conflicts = deduped.adminConflicts;
      if (!dropAdmin) conflicts += await this._applyBackupAdminData(pkg);
      totals.conflicts += conflicts;
      for (const chat of restored) {
        await this.deps.initializeChannelRatchet(chat.wyx, chat.uuid);
      }
      totals.imported += restored.length;
      for (const chat of restored) await this.introduceRestored(chat);
    } catch (error) {
      Qlog.log.error(
        `[AABG] importBackupBundle() pool ${pkg.relayPool.name} failed:\n${errorText(error)}\n${stackOf(error)}`,
      );
      // Chats that reached the store are on the device and count as imported; members they
      // reference stay with them. Before that nothing of this pool may stay behind.
      if (stored) {
        totals.imported += restored.length;
      } else {
        totals.skipped += restored.length;
        for (const dbid of addedMembers) await this.deps.hive.deleteSomebody(dbid);
      }
    }
  }

  // A restored chat speaks under a member id of its own, which the others have never seen: it
  // introduces itself as a member who joins does, so that they list it by its name and give it
  // their sender state. Without a kept name the chat asks the user for one, and that name's first
  // announcement introduces it then.
  private async introduceRestored(chat: ChannelData): Promise<void> {
    try {
      if (!(await this.deps.announceJoin(chat.uuid))) {
        Qlog.log.info(
          `[AABG] importBackupBundle() channel ${chat.uuid} restored without an alias; introduced once it has one`,
        );
      }
    } catch (error) {
      Qlog.log.error(
        `[AABG] importBackupBundle() announcing channel ${chat.uuid} failed:\n${errorText(error)}\n${stackOf(error)}`,
      );
    }
  }

  private packageToStore(
    pkg: SharePkgData,
    channels: ChannelData[],
    dropAdmin: boolean,
  ): SharePkgData {
    const relayPool = pkg.relayPool.copyWith({
      relayDbIdList: [],
      channelDbIdList: [],
      ...(dropAdmin ? { ownerSeed: null } : {}),
    });
    const relays = pkg.relays.map((r) =>
      r.copyWith({
        userCUID: newSecureCuid(),
        ...(dropAdmin
          ? {
              adminClientCertDer: null,
              adminClientKeyPkcs8: null,
              orch: r.orch === undefined ? null : r.orch.sanitizeForShare(),
            }
          : {}),
      }),
    );
    const orchestrators = dropAdmin
      ? pkg.orchestrators.map((o) => o.sanitizeForShare())
      : [...pkg.orchestrators];
    return new SharePkgData({
      relayPool,
      relays,
      orchestrators,
      channels,
      keepOrchCredentials: !dropAdmin,
    });
  }

  /**
   * Gives live relays the administrator data and orchestrator link the bundle has for them where
   * they lack their own; a different administrator key is a conflict and the live one is kept.
   */
  async _applyBackupAdminData(pkg: SharePkgData): Promise<number> {
    let conflicts = 0;
    for (const entry of pkg.relays) {
      const hasPair =
        entry.adminClientCertDer !== undefined && entry.adminClientKeyPkcs8 !== undefined;
      if (!hasPair && entry.orch === undefined) continue;
      const live = this.cs.relays.find((r) => {
        const d = r.relayData;
        return entry.relayId !== undefined && d.relayId !== undefined
          ? entry.relayId === d.relayId
          : entry.host === d.host && entry.port === d.port;
      });
      if (live === undefined) continue;
      let record = live.relayData;
      let changed = false;
      if (hasPair) {
        if (record.adminClientCertDer === undefined || record.adminClientKeyPkcs8 === undefined) {
          record = record.copyWith({
            adminClientCertDer: entry.adminClientCertDer!,
            adminClientKeyPkcs8: entry.adminClientKeyPkcs8!,
          });
          changed = true;
        } else if (!_bytesEqual(record.adminClientKeyPkcs8, entry.adminClientKeyPkcs8)) {
          conflicts += 1;
        }
      }
      if (entry.orch !== undefined && record.orch === undefined) {
        const theirs = pkg.orchestrators.find((o) => o.dbid === entry.orch!.orchestratorDbid);
        const local = theirs === undefined ? undefined : this.localOrchestrator(theirs);
        if (local !== undefined) {
          record = record.copyWith({ orch: entry.orch.copyWith({ orchestratorDbid: local.dbid }) });
          changed = true;
        }
      }
      if (changed) {
        live.relayData = record;
        await this.deps.hive.storeRelay(record);
        Qlog.log.info(
          `[AABG] _applyBackupAdminData() added admin data from backup to relay ${record.name} (dbid=${record.dbid})`,
        );
      }
    }
    return conflicts;
  }

  private localOrchestrator(orch: OrchestratorData): OrchestratorData | undefined {
    const all = [...this.deps.hive.orchestratorDataMap.values()];
    return (
      all.find((o) => o.uuid === orch.uuid) ??
      all.find((o) => o.host === orch.host && o.port === orch.port)
    );
  }
}

// Writes "<file>.part", flushes it and renames it over `file`: a crash mid-write leaves an older
// bundle of the same name whole, and a later export of that name still replaces it.
async function writeReplacing(folder: string, file: string, bytes: Uint8Array): Promise<void> {
  await ensurePrivateFolder(folder);
  const temp = `${file}.part`;
  await unlinkIfPresent(temp);
  const fh = await writeFileAtomically(folder, temp, file, (h) => writeFully(h, bytes, 0));
  await fh.close();
}
