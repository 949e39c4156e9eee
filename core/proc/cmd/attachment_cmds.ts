// Records of the attachment commands: the media list, attachment records, decrypted bytes,
// transfers, prepared packages, sending and exporting. The attachment key is the message key of
// the message that carries the attachments. Browser-safe.

import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoBytes,
  isoInt,
  isoKey,
  isoList,
  isoMap,
  isoMapOf,
  isoOpt,
  isoText,
  isoValue,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';
import { VideoPosterData } from '../prepared_attachment_models.js';
import { IsoSuccessErrorResult } from './iso_cmd_shapes.js';

/** Deletes the temporary decrypted exports (post, no reply). */
export class CleanupTempAttachmentsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CleanupTempAttachmentsCmd>('CleanupTempAttachmentsCmd', {});
}

/** Exports one stored file to a temporary location, optionally converted and stripped. */
export class ExportAttachmentToTempCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ExportAttachmentToTempCmd>(
    'ExportAttachmentToTempCmd',
    {
      channel: isoInt,
      fileCuid: isoText,
      fileName: isoText,
      mode: isoOpt(isoInt),
      stripMetadata: isoBool,
      imageResizeOption: isoInt,
      allowUnstripped: isoBool,
    },
    {
      text: [
        ['channel', 'channel'],
        ['mode', 'mode'],
        ['strip', 'stripMetadata'],
        ['resize', 'imageResizeOption'],
        ['allowUnstripped', 'allowUnstripped'],
      ],
    },
  );

  constructor(
    readonly channel: number,
    readonly fileCuid: string,
    readonly fileName: string,
    /** Image export mode index; absent: no conversion options. */
    readonly mode: number | undefined,
    readonly stripMetadata: boolean,
    readonly imageResizeOption: number,
    /** Export files whose metadata cannot be stripped. */
    readonly allowUnstripped: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The exported paths (empty on failure) and whether some file could not be stripped. */
export class ExportAttachmentToTempResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ExportAttachmentToTempResult>('ExportAttachmentToTempResult', {
    success: isoBool,
    files: isoList(isoText),
    unstrippable: isoBool,
  });

  constructor(
    readonly success: boolean,
    readonly files: readonly string[],
    readonly unstrippable: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The chat's media index may be released (post, no reply). */
export class ReleaseChannelMediaCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ReleaseChannelMediaCmd>('ReleaseChannelMediaCmd', {
    channel: isoInt,
  });

  constructor(
    readonly channel: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Asks for a chat's media index. */
export class LoadChannelMediaCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadChannelMediaCmd>('LoadChannelMediaCmd', {
    channel: isoInt,
  });

  constructor(
    readonly channel: number,
    id = 0,
  ) {
    super(id);
  }
}

/** The media index entries as map forms; absent for an unknown chat. */
export class LoadChannelMediaResult extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadChannelMediaResult>('LoadChannelMediaResult', {
    success: isoBool,
    entries: isoOpt(isoList(isoMap)),
  });

  constructor(
    readonly success: boolean,
    readonly entries?: readonly IsoMap[],
    id = 0,
  ) {
    super(id);
  }
}

/** Asks for a message's attachment record. */
export class LoadAttachmentsMetaCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentsMetaCmd>('LoadAttachmentsMetaCmd', {
    channel: isoInt,
    key: isoKey,
  });

  constructor(
    readonly channel: number,
    /** The attachment key. */
    readonly key: bigint,
    id = 0,
  ) {
    super(id);
  }
}

/** The attachment record's map form, when it was found. */
export class LoadAttachmentsMetaResult extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentsMetaResult>(
    'LoadAttachmentsMetaResult',
    { success: isoBool, metaMap: isoOpt(isoMap) },
    {
      text: [
        ['success', 'success'],
        ['hasData', (r) => String(r.metaMap !== undefined)],
      ],
    },
  );

  constructor(
    readonly success: boolean,
    readonly metaMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Asks for a stored file's decrypted bytes. */
export class LoadAttachmentFileCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentFileCmd>(
    'LoadAttachmentFileCmd',
    { channel: isoInt, fileCuid: isoText },
    {
      text: [
        ['channel', 'channel'],
        ['file', 'fileCuid'],
      ],
    },
  );

  constructor(
    readonly channel: number,
    readonly fileCuid: string,
    id = 0,
  ) {
    super(id);
  }
}

/** The decrypted file, when it could be read. */
export class LoadAttachmentFileResult extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentFileResult>('LoadAttachmentFileResult', {
    success: isoBool,
    bytes: isoOpt(isoBytes),
  });

  constructor(
    readonly success: boolean,
    readonly bytes?: Uint8Array,
    id = 0,
  ) {
    super(id);
  }
}

/** Asks for a thumbnail's decrypted bytes. */
export class LoadAttachmentThumbnailCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentThumbnailCmd>('LoadAttachmentThumbnailCmd', {
    channel: isoInt,
    thumb: isoText,
  });

  constructor(
    readonly channel: number,
    /** The thumbnail's file id. */
    readonly thumb: string,
    id = 0,
  ) {
    super(id);
  }
}

/** The decrypted thumbnail, when it could be read. */
export class LoadAttachmentThumbnailResult extends IsoCmd {
  static readonly iso = isoCmdSchema<LoadAttachmentThumbnailResult>(
    'LoadAttachmentThumbnailResult',
    { success: isoBool, bytes: isoOpt(isoBytes) },
  );

  constructor(
    readonly success: boolean,
    readonly bytes?: Uint8Array,
    id = 0,
  ) {
    super(id);
  }
}

/** Deletes an attachment message. */
export class DeleteAttachmentMessageCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<DeleteAttachmentMessageCmd>('DeleteAttachmentMessageCmd', {
    channel: isoInt,
    key: isoKey,
    serial: isoOpt(isoInt),
  });

  constructor(
    readonly channel: number,
    readonly key: bigint,
    /** The stored message's serial, when known. */
    readonly serial?: number,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the deletion went without error, and the error text. */
export class DeleteAttachmentMessageResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<DeleteAttachmentMessageResult>(
    'DeleteAttachmentMessageResult',
    { success: isoBool, error: isoOpt(isoText) },
  );
}

/** Restarts an attachment's upload or download. */
export class RetryAttachmentTransferCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<RetryAttachmentTransferCmd>('RetryAttachmentTransferCmd', {
    channel: isoInt,
    key: isoKey,
  });

  constructor(
    readonly channel: number,
    readonly key: bigint,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the retry started, and the error text. */
export class RetryAttachmentTransferResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<RetryAttachmentTransferResult>(
    'RetryAttachmentTransferResult',
    { success: isoBool, error: isoOpt(isoText) },
  );
}

/** Cancels an attachment's running transfer. */
export class CancelAttachmentTransferCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CancelAttachmentTransferCmd>('CancelAttachmentTransferCmd', {
    channel: isoInt,
    key: isoKey,
  });

  constructor(
    readonly channel: number,
    readonly key: bigint,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the transfer was cancelled, and the error text. */
export class CancelAttachmentTransferResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<CancelAttachmentTransferResult>(
    'CancelAttachmentTransferResult',
    { success: isoBool, error: isoOpt(isoText) },
  );
}

/** Prepares picked files into a package before sending. */
export class PrepareAttachmentsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<PrepareAttachmentsCmd>('PrepareAttachmentsCmd', {
    channelDbid: isoInt,
    packageId: isoText,
    paths: isoList(isoText),
    names: isoList(isoText),
  });

  constructor(
    readonly channelDbid: number,
    /** Chosen by the UI; also names the activity "attachment_prepare:" + id. */
    readonly packageId: string,
    /** Picked source files. */
    readonly paths: readonly string[],
    /** Display names; blank means the file's base name. */
    readonly names: readonly string[],
    id = 0,
  ) {
    super(id);
  }
}

/** The prepared items as map forms, with success and error text. */
export class PrepareAttachmentsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<PrepareAttachmentsResult>('PrepareAttachmentsResult', {
    success: isoBool,
    packageId: isoText,
    items: isoList(isoMap),
    error: isoOpt(isoText),
  });

  constructor(
    readonly success: boolean,
    readonly packageId: string,
    readonly items: readonly IsoMap[],
    readonly error?: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Discards a prepared package. */
export class DisposePreparedPackageCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<DisposePreparedPackageCmd>('DisposePreparedPackageCmd', {
    channelDbid: isoInt,
    packageId: isoText,
  });

  constructor(
    readonly channelDbid: number,
    readonly packageId: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the package was discarded without error, and the error text. */
export class DisposePreparedPackageResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<DisposePreparedPackageResult>('DisposePreparedPackageResult', {
    success: isoBool,
    error: isoOpt(isoText),
  });
}

/** Removes one item from a prepared package. */
export class RemovePreparedAttachmentCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<RemovePreparedAttachmentCmd>('RemovePreparedAttachmentCmd', {
    channelDbid: isoInt,
    packageId: isoText,
    outputName: isoText,
  });

  constructor(
    readonly channelDbid: number,
    readonly packageId: string,
    /** The item to remove. */
    readonly outputName: string,
    id = 0,
  ) {
    super(id);
  }
}

/** Whether the item was removed, and the error text. */
export class RemovePreparedAttachmentResult extends IsoSuccessErrorResult {
  static readonly iso = isoCmdSchema<RemovePreparedAttachmentResult>(
    'RemovePreparedAttachmentResult',
    { success: isoBool, error: isoOpt(isoText) },
  );
}

/** The values of an attachment send. */
export interface SendAttachmentsInit {
  readonly channel: number;
  readonly files: readonly string[];
  readonly names: readonly string[];
  readonly package?: string;
  readonly text: string;
  readonly ts: number;
  readonly transferId: string;
  readonly mode: number;
  readonly strip: boolean;
  readonly resize: number;
  readonly unstrippable?: readonly string[];
  readonly posterMap?: ReadonlyMap<string, VideoPosterData>;
  readonly reply?: IsoMap;
  readonly id?: number;
}

/** Sends files (optionally a prepared package) as one attachment message. */
export class SendAttachmentsCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<SendAttachmentsCmd>(
    'SendAttachmentsCmd',
    {
      channel: isoInt,
      files: isoList(isoText),
      names: isoList(isoText),
      package: isoOpt(isoText),
      text: isoText,
      ts: isoInt,
      transferId: isoText,
      mode: isoInt,
      strip: isoBool,
      resize: isoInt,
      unstrippable: isoList(isoText),
      posterMap: isoMapOf(isoText, isoValue(VideoPosterData, 'a video poster')),
      reply: isoOpt(isoMap),
    },
    {
      // The caption is message text: only its length goes into a log line.
      text: [
        ['reply', (r) => String(r.reply !== undefined)],
        ['channel', 'channel'],
        ['files', 'files'],
        ['ts', 'ts'],
        ['text', (r) => `<${r.text.length} chars>`],
        ['names', 'names'],
        ['package', 'package'],
        ['mode', 'mode'],
        ['strip', 'strip'],
        ['resize', 'resize'],
      ],
    },
  );

  readonly channel: number;
  /** Source paths. */
  readonly files: readonly string[];
  readonly names: readonly string[];
  /** The prepared package to send and then dispose of. */
  readonly package: string | undefined;
  /** The caption. */
  readonly text: string;
  /** The message time, milliseconds since the epoch. */
  readonly ts: number;
  /** Chosen by the UI. */
  readonly transferId: string;
  /** Image export mode index. */
  readonly mode: number;
  readonly strip: boolean;
  /** Resize option index. */
  readonly resize: number;
  /** Files allowed to go unstripped. */
  readonly unstrippable: readonly string[];
  /** Video posters by source path: the frame with the video's size, duration and rotation. */
  readonly posterMap: ReadonlyMap<string, VideoPosterData>;
  /** The reply reference's map form, when this answers a message. */
  readonly reply: IsoMap | undefined;

  constructor(init: SendAttachmentsInit) {
    super(init.id ?? 0);
    this.channel = init.channel;
    this.files = init.files;
    this.names = init.names;
    this.package = init.package;
    this.text = init.text;
    this.ts = init.ts;
    this.transferId = init.transferId;
    this.mode = init.mode;
    this.strip = init.strip;
    this.resize = init.resize;
    this.unstrippable = init.unstrippable ?? [];
    this.posterMap = init.posterMap ?? new Map();
    this.reply = init.reply;
  }
}

/** The send's outcome; "duplicate own message timestamp" makes the UI retry with a new time. */
export class SendAttachmentsResult extends IsoCmd {
  static readonly iso = isoCmdSchema<SendAttachmentsResult>(
    'SendAttachmentsResult',
    {
      success: isoBool,
      attachmentKey: isoOpt(isoKey),
      error: isoOpt(isoText),
      unstrippable: isoList(isoText),
    },
    {
      text: [
        ['success', 'success'],
        ['attachmentKey', 'attachmentKey'],
        ['error', 'error'],
      ],
    },
  );

  readonly success: boolean;
  readonly attachmentKey: bigint | undefined;
  readonly error: string | undefined;
  readonly unstrippable: readonly string[];

  constructor(init: {
    success: boolean;
    attachmentKey?: bigint;
    error?: string;
    unstrippable?: readonly string[];
    id?: number;
  }) {
    super(init.id ?? 0);
    this.success = init.success;
    this.attachmentKey = init.attachmentKey;
    this.error = init.error;
    this.unstrippable = init.unstrippable ?? [];
  }
}
