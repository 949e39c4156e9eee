// A page for the browser test of sending files: it reaches its host and worker as the app does,
// uploads what the user picks into the host's staging folder, and sends the staged copies (under
// the names the user picked) as one attachment message of the store's first chat.

import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { AppActionsUIAttachments } from '../../../app/proc/app_actions_ui_attachments.js';
import { connectToHost, launchTokenOf } from '../../../app/proc/page_host_connect.js';
import { ProcMain } from '../../../app/proc/proc_main.js';
import { stagePickedFiles } from '../../../app/proc/staging_upload.js';
import { saveExported } from '../../../app/proc/export_download.js';
import type { ProcMainDeps } from '../../../app/proc/proc_main.js';
import { noVideoPosters } from '../../../app/ui_utilz/video_posters.js';

const state = document.getElementById('state')!;
const rows = document.getElementById('rows')!;
const pick = document.getElementById('pick') as HTMLInputElement;
const token = launchTokenOf(location.hash) ?? '';
history.replaceState(null, '', location.pathname);

// The bridge's neighbours do nothing here: the page only sends.
const quiet = (): never => new Proxy({}, { get: () => () => undefined }) as never;

async function main(): Promise<void> {
  const link = await connectToHost(token, location.origin);
  const deps: ProcMainDeps = {
    link,
    actions: quiet(),
    msgs: quiet(),
    connection: quiet(),
    appState: { initialized: true },
    alert: quiet(),
    push: {
      currentToken: () => undefined,
      forceRefresh: () => Promise.resolve(undefined),
      lastForcedRefreshMs: () => undefined,
    },
    liveness: false,
  };
  const bridge = await ProcMain.create('', deps);
  const init = await bridge.getIsoInitResult();
  const chat = ChannelStateUI.fromMap(init.channelMaps[0] as never);
  const actions = new AppActionsUIAttachments({
    bridge: () => bridge,
    notifyUI: () => {
      rows.replaceChildren(
        ...chat.messages
          .filter((r) => !r.hidden)
          .map((r) => {
            const li = document.createElement('li');
            const items = r.attachments?.items ?? [];
            li.textContent = items.map((i) => `${i.originalName}:${i.status}`).join(', ');
            return li;
          }),
      );
    },
    alert: quiet(),
    readVideoPosters: noVideoPosters,
    log: Qlog.logOff(),
  });
  // Lets the test hand the worker paths the page never staged, as a hostile page script could.
  (window as unknown as { sendPaths: unknown }).sendPaths = async (paths: string[]) => {
    const result = await actions.sendAttachmentsOut(
      chat,
      paths,
      paths.map(() => 'x.pdf'),
      {
        confirmUnstripped: () => Promise.resolve('sendAnyway'),
        exportOptions: { imageExportMode: 0, stripMetadata: false, imageResizeOption: 0 },
      },
    );
    return [result[0], String(result[1]), result[2], chat.messages.filter((r) => !r.hidden).length];
  };
  // Exports an item of the sent message and saves it through the browser's download.
  (window as unknown as { saveItem: unknown }).saveItem = async (key: string, index: number) => {
    const record = await bridge.loadAttachments(chat.dbid, BigInt(key));
    const item = record?.items[index];
    if (item === undefined) throw new Error('no such item');
    const exported = await bridge.exportAttachmentToTemp(
      chat.dbid,
      item.fileCuid,
      item.originalName,
    );
    if (exported === undefined) throw new Error('export failed');
    await saveExported((s, a) => link.call(s, a), exported.paths[0]!, item.originalName, token);
  };
  (window as unknown as { bridgeReady: boolean }).bridgeReady = true;
  state.textContent = 'ready';
  pick.addEventListener('change', () => {
    void (async () => {
      const files = [...(pick.files ?? [])];
      state.textContent = 'uploading';
      const staged = await stagePickedFiles(
        files.map((f) => ({ name: f.name, body: f })),
        token,
      );
      state.textContent = 'sending';
      const [ok, key, error] = await actions.sendAttachmentsOut(chat, staged.paths, staged.names, {
        confirmUnstripped: () => Promise.resolve('sendAnyway'),
        caption: 'three files',
        exportOptions: { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 },
      });
      state.textContent = ok ? `sent ${key}` : `failed ${error ?? ''}`;
      // The row ends sent when every item of the stored record is complete.
      for (let i = 0; ok && key !== undefined && i < 600; i += 1) {
        bridge.resetAttachmentMetaLoadBackoff(chat.dbid, key);
        const record = await bridge.loadAttachments(chat.dbid, key);
        const row = chat.messages.find((r) => !r.hidden);
        if (record !== undefined && row !== undefined) row.attachments = record;
        rows.firstElementChild?.replaceChildren(
          record?.items.map((it) => `${it.originalName}:${it.status}`).join(', ') ?? '',
        );
        if (record !== undefined && record.items.every((it) => it.status === 2)) {
          state.textContent = `done ${key}`;
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    })().catch((e: unknown) => {
      state.textContent = `failed ${String(e)}`;
    });
  });
}

main().catch((e: unknown) => {
  state.textContent = `failed ${String(e)}`;
});
