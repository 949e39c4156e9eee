// The attachment transfer actions over a scripted attachment rig: the rig's chat in the connection
// state, the rig's service and store, the staging folder of the rig's data directory, and a
// recording of activities and progress events. The media processor is the caller's, so a test
// decides which files get a thumbnail without decoding pictures.
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import {
  AppActionsBGAttachments,
  type AttachmentMediaProcessor,
  type AttachmentTransferPort,
} from '../../../core/proc/actions/app_actions_bg_attachments.js';
import { stagingDirOf } from '../../../core/proc/attachment_source_files.js';
import type { UIAttachmentProgressCmd } from '../../../core/proc/cmd/ui_event_cmds.js';
import {
  type AttachmentProcessResult,
  PreparedAttachmentItem,
} from '../../../core/proc/prepared_attachment_models.js';
import type { ScriptedAttachmentRig } from './scripted_attachment_rig.js';

/** What the actions reported: activity lines and progress events, in order. */
export interface RecordedAttachmentActions {
  readonly actions: AppActionsBGAttachments;
  readonly activities: string[];
  readonly progress: UIAttachmentProgressCmd[];
}

/**
 * A processor that reports the MIME type by extension and makes a thumbnail (the first bytes of
 * the file, reversed) for ".jpg" and ".png" names; a name containing "broken" fails.
 */
export const scriptedMediaProcessor: AttachmentMediaProcessor = {
  async processBytes(bytes, name): Promise<AttachmentProcessResult> {
    if (name.includes('broken')) throw new Error(`cannot process ${name}`);
    const picture = /\.(jpg|png)$/.test(name);
    const mimeType = picture
      ? `image/${name.endsWith('.png') ? 'png' : 'jpeg'}`
      : 'application/pdf';
    const base = { bytes, mimeType, sizeBytes: bytes.length };
    if (!picture) return base;
    return {
      ...base,
      width: 4,
      height: 3,
      thumbBytes: bytes.slice(0, 8).reverse(),
      thumbCuid: 'unused0000000000000000',
    };
  },
};

/** The actions over the rig; `service` replaces the rig's attachment service. */
export function rigAttachmentActions(
  rig: ScriptedAttachmentRig,
  options: { service?: AttachmentTransferPort; processor?: AttachmentMediaProcessor } = {},
): RecordedAttachmentActions {
  const activities: string[] = [];
  const progress: UIAttachmentProgressCmd[] = [];
  const actions = new AppActionsBGAttachments({
    connState: {
      channelStateMap: new Map([[rig.dbid, { channelData: rig.chat } as ChannelState]]),
    },
    service: options.service ?? rig.service,
    records: rig.stores.attachments,
    deleteFile: (dbid, id) => rig.stores.files.deleteFile(dbid, id),
    activities: {
      beginActivity: (key, detail, label) => activities.push(`begin ${key} ${detail} ${label}`),
      updateActivity: (key, detail) => activities.push(`update ${key} ${detail}`),
      endActivity: (key) => activities.push(`end ${key}`),
    },
    preparing: {
      stagingDir: () => stagingDirOf(rig.stores.dataDir),
      storeFile: (chat, id, plain) => rig.stores.files.encryptAndWrite(chat, id, plain),
      processor: () => options.processor ?? scriptedMediaProcessor,
      progress: (record) => progress.push(record),
    },
  });
  return { actions, activities, progress };
}

/** A prepared PDF item of `source`, naming `thumbCuid` as its stored thumbnail. */
export function preparedItem(source: string, thumbCuid?: string): PreparedAttachmentItem {
  return new PreparedAttachmentItem({
    sourcePath: source,
    originalName: 'a.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 1,
    thumbCuid,
  });
}
