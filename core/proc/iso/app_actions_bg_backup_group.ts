// The backup actions as the service object builds them: over its store, connection graph, sharing
// import, attachment files, sending ratchets and crypto pool, each reached when an action runs
// (most exist only once start-up has made them).
import type { ConnState } from '../../bloc/conn_state.js';
import type { MyHive } from '../../data/my_hive.js';
import type { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import type { AppActionsBGAttachmentFilesService } from '../actions/app_actions_bg_attachment_files_service.js';
import { AppActionsBGBackup, type BackupSharing } from '../actions/app_actions_bg_backup.js';
import type { ChannelRatchetPort } from '../actions/app_actions_bg_channel_ports.js';
import type { AppActionsBGDevices } from '../actions/app_actions_bg_devices.js';

/** What the service object hands the backup actions. */
export interface BackupGroupParts {
  readonly hive: MyHive;
  readonly connState: ConnState;
  readonly sharing: BackupSharing;
  readonly attachmentFiles: Pick<AppActionsBGAttachmentFilesService, '_readDecrypted'>;
  readonly ratchets: Pick<ChannelRatchetPort, 'initializeChannelRatchet'>;
  readonly devices: Pick<AppActionsBGDevices, 'sendBgAlias'>;
  readonly dataDir: string;
  readonly cryptoPool: CryptoWorkerPool | undefined;
}

/** Builds the backup actions. */
export function backupGroup(parts: () => BackupGroupParts): AppActionsBGBackup {
  return new AppActionsBGBackup({
    get hive() {
      return parts().hive;
    },
    get connState() {
      return parts().connState;
    },
    get sharing() {
      return parts().sharing;
    },
    get cryptoPool() {
      return parts().cryptoPool;
    },
    readDecryptedAttachment: (chat, file) => parts().attachmentFiles._readDecrypted(chat, file),
    initializeChannelRatchet: (wyx, uuid) => parts().ratchets.initializeChannelRatchet(wyx, uuid),
    announceJoin: async (uuid) => {
      const { connState, devices } = parts();
      const state = connState.channels.find((c) => c.channelData.uuid === uuid);
      return state !== undefined && (await devices.sendBgAlias(state, { announceJoin: true }));
    },
    dataDir: () => parts().dataDir,
  });
}
