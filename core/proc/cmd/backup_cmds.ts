// Records of the backup bundle commands: export, open, import and close. Passphrases are fields
// like any other on the wire but never appear in a text form. Browser-safe.

import { IsoCmd } from '../iso/iso_cmd.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import {
  isoBool,
  isoEnum,
  isoInt,
  isoList,
  isoMap,
  isoOpt,
  isoSecret,
  isoText,
} from '../iso/iso_field_kind.js';
import { isoCmdSchema } from '../iso/iso_record_schema.js';

/** Outcome codes of the backup replies. */
export const BACKUP_RESULT_CODES = [
  'success',
  'error',
  'notABundle',
  'unsupportedVersion',
  'wrongPassphrase',
  'corrupted',
  'noChannels',
  'noActiveBundle',
] as const;

/** Outcome code of a backup reply. */
export type BackupResultCode = (typeof BACKUP_RESULT_CODES)[number];

const isoBackupResultCode = isoEnum('BackupResultCode', BACKUP_RESULT_CODES);

/** Forgets the opened bundle (post, no reply). */
export class CloseBackupBundleCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<CloseBackupBundleCmd>('CloseBackupBundleCmd', {});
}

/** Imports the chosen chats (by uuid) of the opened bundle. */
export class ImportBackupBundleCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ImportBackupBundleCmd>(
    'ImportBackupBundleCmd',
    { channels: isoList(isoText), keepMyAlias: isoBool, dropAdmin: isoBool },
    {
      text: [
        ['channels', 'channels'],
        ['keepMyAlias', 'keepMyAlias'],
        ['dropAdmin', 'dropAdmin'],
      ],
    },
  );

  constructor(
    readonly channels: readonly string[],
    readonly keepMyAlias: boolean,
    /** Import without the bundle's admin data. */
    readonly dropAdmin: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The import's outcome and counts. */
export class ImportBackupBundleResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ImportBackupBundleResult>(
    'ImportBackupBundleResult',
    {
      code: isoBackupResultCode,
      importedCount: isoInt,
      skippedCount: isoInt,
      adminConflicts: isoInt,
    },
    {
      text: [
        ['code', 'code'],
        ['imported', 'importedCount'],
        ['skipped', 'skippedCount'],
      ],
    },
  );

  readonly code: BackupResultCode;
  readonly importedCount: number;
  readonly skippedCount: number;
  readonly adminConflicts: number;

  constructor(init: {
    code: BackupResultCode;
    importedCount?: number;
    skippedCount?: number;
    adminConflicts?: number;
    id?: number;
  }) {
    super(init.id ?? 0);
    this.code = init.code;
    this.importedCount = init.importedCount ?? 0;
    this.skippedCount = init.skippedCount ?? 0;
    this.adminConflicts = init.adminConflicts ?? 0;
  }
}

/** Opens a bundle: a received attachment (`channel` with `file`) or a file on disk (`path`). */
export class OpenBackupBundleCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<OpenBackupBundleCmd>(
    'OpenBackupBundleCmd',
    {
      passphrase: isoSecret(isoText),
      channel: isoOpt(isoInt),
      file: isoOpt(isoText),
      path: isoOpt(isoText),
    },
    {
      text: [
        ['channel', 'channel'],
        ['file', 'file'],
        ['path', 'path'],
      ],
    },
  );

  readonly passphrase: string;
  readonly channel: number | undefined;
  readonly file: string | undefined;
  readonly path: string | undefined;

  constructor(
    passphrase: string,
    source: { channel?: number; file?: string; path?: string },
    id = 0,
  ) {
    super(id);
    this.passphrase = passphrase;
    this.channel = source.channel;
    this.file = source.file;
    this.path = source.path;
  }
}

/** The open's outcome and, on success, the bundle's summary. */
export class OpenBackupBundleResult extends IsoCmd {
  static readonly iso = isoCmdSchema<OpenBackupBundleResult>('OpenBackupBundleResult', {
    code: isoBackupResultCode,
    summaryMap: isoOpt(isoMap),
  });

  constructor(
    readonly code: BackupResultCode,
    readonly summaryMap?: IsoMap,
    id = 0,
  ) {
    super(id);
  }
}

/** Writes a bundle of the chosen chats. */
export class ExportBackupBundleCmd extends IsoCmd {
  static readonly iso = isoCmdSchema<ExportBackupBundleCmd>(
    'ExportBackupBundleCmd',
    {
      passphrase: isoSecret(isoText),
      channels: isoList(isoInt),
      shareAdmin: isoBool,
      orchestratorAdmin: isoBool,
    },
    {
      text: [
        ['channels', 'channels'],
        ['shareAdmin', 'shareAdmin'],
        ['orchestratorAdmin', 'orchestratorAdmin'],
      ],
    },
  );

  constructor(
    readonly passphrase: string,
    readonly channels: readonly number[],
    /** Include admin data. */
    readonly shareAdmin: boolean,
    /** Include orchestrator credentials. */
    readonly orchestratorAdmin: boolean,
    id = 0,
  ) {
    super(id);
  }
}

/** The export's outcome, file and counts. */
export class ExportBackupBundleResult extends IsoCmd {
  static readonly iso = isoCmdSchema<ExportBackupBundleResult>(
    'ExportBackupBundleResult',
    {
      code: isoBackupResultCode,
      filePath: isoOpt(isoText),
      channelCount: isoInt,
      skippedCount: isoInt,
      sizeBytes: isoInt,
    },
    {
      text: [
        ['code', 'code'],
        ['path', 'filePath'],
        ['channels', 'channelCount'],
        ['skipped', 'skippedCount'],
      ],
    },
  );

  readonly code: BackupResultCode;
  readonly filePath: string | undefined;
  readonly channelCount: number;
  readonly skippedCount: number;
  readonly sizeBytes: number;

  constructor(init: {
    code: BackupResultCode;
    filePath?: string;
    channelCount?: number;
    skippedCount?: number;
    sizeBytes?: number;
    id?: number;
  }) {
    super(init.id ?? 0);
    this.code = init.code;
    this.filePath = init.filePath;
    this.channelCount = init.channelCount ?? 0;
    this.skippedCount = init.skippedCount ?? 0;
    this.sizeBytes = init.sizeBytes ?? 0;
  }
}
