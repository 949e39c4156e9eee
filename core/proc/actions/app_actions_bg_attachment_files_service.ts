// The attachment file and media-index actions of the background service as the command
// dispatcher, the handlers and the start-up call them.

import type { MapFormSource } from '../iso/map_form_reader.js';

/** The files one export wrote, and whether a file could not be stripped. */
export interface AttachmentTempExport {
  readonly paths: readonly string[];
  readonly unstrippable: boolean;
}

/** Attachment file and media-index actions. */
export interface AppActionsBGAttachmentFilesService {
  /** Deletes everything under the data directory's "tmp" folder; errors are raised. */
  cleanupTempAttachments(): Promise<void>;
  /** Lets the media index forget a chat's cached entries. */
  releaseChannelMedia(chatDbid: number): Promise<void>;
  /** The chat's media index entries, or undefined when the chat is unknown. */
  loadChannelMedia(chatDbid: number): Promise<MapFormSource[] | undefined>;
  /** The decrypted bytes of a stored file or thumbnail, or undefined when unreadable. */
  _readDecrypted(chatDbid: number, fileId: string): Promise<Uint8Array | undefined>;
  /** Exports one stored file into a fresh folder under "tmp"; undefined when nothing was made. */
  exportAttachmentToTemp(
    chatDbid: number,
    fileId: string,
    fileName: string,
    allowUnstripped: boolean,
    imageExportMode: number | undefined,
    imageResizeOption: number,
    stripMetadata: boolean,
  ): Promise<AttachmentTempExport | undefined>;
}
