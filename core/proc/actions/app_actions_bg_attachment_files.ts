// Reading stored attachment files for the UI, exporting them as plain files to share or save, and
// serving the media index of the chat whose media viewer is open.
// Exports go to a fresh folder below "tmp" of the data directory, which the host serves as a
// download; the folder is removed at start-up and on the UI's clean-up request.
//
// File ids and names come from the UI, another thread behind a socket: an id must have the form
// of a stored file's id and a name is reduced to a sanitised base name before any path is built,
// so nothing outside the chat's attachment folder is read and nothing outside "tmp" is written.
import { lstat, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ConnState } from '../../bloc/conn_state.js';
import { AttachmentFileManager } from '../../data/attachment_file_manager.js';
import type { ChannelData } from '../../data/channel_data.js';
import { baseNameOf, sanitizeAttachmentName } from '../../utilz/attachment_naming_utils.js';
import { newTransferId } from '../../utilz/attachment_transfer_id.js';
import { StateError } from '../../exceptionz/state_error.js';
import { errorText } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import { isSafeFileName } from '../../utilz/safe_file.js';
import { prepareAttachmentExport, type ExportPrepareArgs } from '../attachment_export_prepare.js';
import type { MediaIndexCache } from '../media_index_cache.js';
import { ensurePrivateFolder } from '../../utilz/private_folder.js';
import type { MapFormSource } from '../iso/map_form_reader.js';
import type { ExportPrepareOutcome } from '../prepared_attachment_models.js';
import type {
  AppActionsBGAttachmentFilesService,
  AttachmentTempExport,
} from './app_actions_bg_attachment_files_service.js';

/** The folder of the data directory that holds temporary exports. */
export const TEMP_EXPORT_DIR = 'tmp';

/** Temporary export files. */
export const AttachmentTempFiles = {
  /** Securely deletes every file below `folder`, then the folder; never fails. */
  async deleteAll(folder: string): Promise<void> {
    try {
      const found = await lstat(folder).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      });
      if (found === null) return;
      await AttachmentFileManager.secureDeleteTree(folder);
    } catch (error) {
      Qlog.log.warning(`[ATTACH-FILE] temp cleanup failed: ${errorText(error)}`);
    }
  },
} as const;

/** The decrypting read of the attachment file store (`AttachmentFileManager` satisfies it). */
export interface DecryptingFileStore {
  readDecrypted(channel: ChannelData, fileId: string): Promise<Uint8Array>;
}

/** What the file actions are built with. */
export interface AttachmentFileActionsDeps {
  readonly connState: Pick<ConnState, 'channelStateMap'>;
  readonly files: DecryptingFileStore;
  /** The data directory; read when used, as it is known only once the store is open. */
  readonly dataDir: () => string;
  readonly prepareExport?: (args: ExportPrepareArgs) => Promise<ExportPrepareOutcome>;
  /** The media index of the open chat. */
  readonly mediaIndex: Pick<MediaIndexCache, 'load' | 'release'>;
}

/** The attachment file actions of the background service object. */
export class AppActionsBGAttachmentFiles implements AppActionsBGAttachmentFilesService {
  constructor(private readonly deps: AttachmentFileActionsDeps) {}

  // Undefined without an absolute data directory: a relative "tmp" would name a folder of the
  // worker's working directory, which is nobody's to write to or clean.
  private get tempDir(): string | undefined {
    const dir = this.deps.dataDir();
    return dir !== '' && path.isAbsolute(dir) ? path.join(dir, TEMP_EXPORT_DIR) : undefined;
  }

  /** The decrypted bytes of a stored file, or undefined for an unknown chat or a bad id. */
  async _readDecrypted(chatDbid: number, fileId: string): Promise<Uint8Array | undefined> {
    const chat = this.deps.connState.channelStateMap.get(chatDbid)?.channelData;
    if (chat === undefined) return undefined;
    try {
      if (!isSafeFileName(fileId)) throw new TypeError('not a stored file id');
      return await this.deps.files.readDecrypted(chat, fileId);
    } catch (error) {
      Qlog.log.error(`[AABG] attachment read failed for ${shownId(fileId)}: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Writes a stored file, stripped or converted as asked, into a fresh folder below "tmp". */
  async exportAttachmentToTemp(
    chatDbid: number,
    fileId: string,
    fileName: string,
    allowUnstripped: boolean,
    imageExportMode: number | undefined,
    imageResizeOption: number,
    stripMetadata: boolean,
  ): Promise<AttachmentTempExport | undefined> {
    try {
      const bytes = await this._readDecrypted(chatDbid, fileId);
      if (bytes === undefined) return undefined;
      const prepare = this.deps.prepareExport ?? prepareAttachmentExport;
      const outcome = await prepare({
        allowUnstripped,
        bytes,
        modeIndex: imageExportMode,
        resizeIndex: imageResizeOption,
        fileName: baseNameOf(fileName),
        stripMetadata,
      });
      if (outcome.unstrippable) return { paths: [], unstrippable: true };
      if (outcome.files.length === 0) return undefined;
      const temp = this.tempDir;
      if (temp === undefined) throw new StateError('no data directory for exports');
      const folder = path.join(temp, newTransferId());
      await ensurePrivateFolder(temp);
      await mkdir(folder, { mode: 0o700 });
      const paths: string[] = [];
      for (const file of outcome.files) {
        const target = path.join(folder, sanitizeAttachmentName(baseNameOf(file.name)));
        // "wx": two outputs of one export that sanitise to the same name must not overwrite.
        await writeFile(target, file.bytes, { flag: 'wx', mode: 0o600 });
        paths.push(target);
      }
      return { paths, unstrippable: false };
    } catch (error) {
      const type = error instanceof Error ? error.constructor.name : typeof error;
      Qlog.log.error(`[AABG] exportAttachmentToTemp() failed: ${type}`);
      return undefined;
    }
  }

  /** The chat's media entries in display order as map forms; undefined for an unknown chat. */
  async loadChannelMedia(chatDbid: number): Promise<MapFormSource[] | undefined> {
    if (!this.deps.connState.channelStateMap.has(chatDbid)) return undefined;
    return this.deps.mediaIndex.load(chatDbid);
  }

  /** The media index forgets the chat when it holds it. */
  releaseChannelMedia(chatDbid: number): Promise<void> {
    return this.deps.mediaIndex.release(chatDbid);
  }

  /** Removes every temporary export. */
  async cleanupTempAttachments(): Promise<void> {
    const temp = this.tempDir;
    if (temp !== undefined) await AttachmentTempFiles.deleteAll(temp);
  }
}

// An id from the UI as a log shows it: a stored id as it is, anything else not at all.
function shownId(fileId: string): string {
  return isSafeFileName(fileId) ? fileId : '<unsafe id>';
}
