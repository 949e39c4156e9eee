// The real message-side managers of the store facade, for the worker's start-up. The attachment
// cipher comes from the encryption engine, which the start-up builds before the store.
import { RatchetStateManager } from '../wyx/ratchet_state_manager.js';
import type { AttachmentCipher } from './attachment_cipher.js';
import { AttachmentFileManager } from './attachment_file_manager.js';
import { MyHiveAttachments } from './my_hive_attachments.js';
import type { MyHiveManagerFactory } from './my_hive_managers.js';
import { MyHiveMsgBoxManager } from './my_hive_msg_box_manager.js';
import { MyHiveReactions } from './my_hive_reactions.js';

/** Creates the message box, reactions, attachment, attachment-file and ratchet-state managers. */
export function realMyHiveManagers(cipher: AttachmentCipher): MyHiveManagerFactory {
  return {
    msgBoxManager: (hive) => new MyHiveMsgBoxManager(hive),
    reactions: (boxes) => new MyHiveReactions(boxes),
    attachments: (boxes) => new MyHiveAttachments(boxes),
    attachmentFiles: (storeDir) => new AttachmentFileManager(storeDir, cipher),
    ratchetStates: (boxName, boxes) => new RatchetStateManager(boxes, boxName),
  };
}
