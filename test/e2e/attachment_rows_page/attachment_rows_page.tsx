// Attachment message rows in every state on one page for the browser tests, over the app's theme
// and a bridge answered in the page: a grid of photos and videos, a lone photo, the processing
// ring, a failed transfer, file rows with a text preview, bundle cards, a picture without a
// preview and a waiting one, and a message whose record is missing. Thumbnails are JPEGs drawn
// on a canvas at start. Built by the test with Vite; never shipped. "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { AttachmentMetaInit } from '../../../core/data/attachment_meta.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { AttachmentRowServicesContext } from '../../../app/widget_chatz/attachment_row_services.js';
import { ChatAttachmentW } from '../../../app/widget_chatz/chat_attachment_w.js';
import { ColumnOverlayHost } from '../../../app/widgetz/column_overlay_host.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import {
  RecordingAttachmentBridge,
  recordingRowServices,
} from '../../support/fakes/recording_attachment_row_services.js';

const dark = new URLSearchParams(location.search).has('dark');
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
const T = Date.UTC(2026, 0, 10, 12, 0);

/**
 * One chat object serves the whole page: `message` writes transfer progress into it, and each row
 * receives it as a prop.
 */
const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'chat-1',
  name: 'Weekend trip',
  me: new SomebodyStateUI(ME, { alias: 'Ann' }),
});
/**
 * Answers are put in here before anything renders: `item` adds thumbnails, `message` adds records,
 * and `rows` or `gifRows` adds file bytes.
 */
const bridge = new RecordingAttachmentBridge();
const services = recordingRowServices(bridge);

// A landscape on a canvas as JPEG bytes: sky, sun and hills in the given colours.
async function thumb(w: number, h: number, sky: string, hill: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 0, h);
  grad.addColorStop(0, sky);
  grad.addColorStop(1, '#ffffff');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff6d5';
  g.beginPath();
  // Sizes are fractions of the canvas, so landscape and portrait share one drawing: at 320 by 240
  // the sun is centred near (230, 72) with a radius of about 26.
  g.arc(w * 0.72, h * 0.3, h * 0.11, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = hill;
  g.beginPath();
  g.moveTo(0, h * 0.65);
  g.quadraticCurveTo(w * 0.3, h * 0.4, w * 0.55, h * 0.6);
  g.quadraticCurveTo(w * 0.8, h * 0.75, w, h * 0.55);
  g.lineTo(w, h);
  g.lineTo(0, h);
  g.fill();
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.85));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Counts every item made on the page, also those that bring their own names. The first two
 * messages use 1 to 6 and the third 7 to 9, so the item with status 3 is photo10.jpg.
 */
let n = 0;
/**
 * Builds one attachment from defaults for a 1600 by 1200 JPEG plus overrides. Thumbnail bytes stay
 * out of the metadata: they go to the bridge under a new id, and the metadata carries just that
 * id, or undefined when no bytes were given.
 */
function item(over: Partial<AttachmentMetaInit> & { thumb?: Uint8Array }): AttachmentMeta {
  n += 1;
  const { thumb: bytes, ...rest } = over;
  const thumbCuid = bytes === undefined ? undefined : `thumb${n}`;
  if (bytes !== undefined && thumbCuid !== undefined) bridge.thumbnails.set(thumbCuid, bytes);
  // The overrides are spread last and win even when they are undefined: the WebM video passes
  // `width: undefined` and so loses the default 1600.
  return new AttachmentMeta({
    fileCuid: `file${n}`,
    thumbCuid,
    originalName: `photo${n}.jpg`,
    mimeType: 'image/jpeg',
    sizeBytes: 2_400_000,
    width: 1600,
    height: 1200,
    status: 2,
    ...rest,
  });
}

/**
 * Builds a row and registers what it will ask for. `minute` yields the transfer id, the timestamp
 * and the ingest order, so it must differ between messages of one page: 3 gives "tr3", T plus
 * 180,000 ms and order 3.
 */
function message(
  sender: string,
  minute: number,
  caption: string,
  items: AttachmentMeta[] | undefined,
  progress?: [number, number, number, string],
): MsgDataUI {
  const transferId = `tr${minute}`;
  const row = new MsgDataUI(
    sender === ME,
    new MsgData(caption, MsgType.attachment, sender, {
      timestamp: T + minute * 60_000,
      ingestOrderLocal: minute,
      content2: transferId,
    }),
  );
  // The record is filed under the key of the row just built. With undefined items nothing is
  // filed, which makes the missing-record case; an empty array would still file a record.
  if (items !== undefined) {
    bridge.records.set(row.msgData.messageKey, new MsgDataAttachments({ items, transferId }));
  }
  // The id has to equal the row's `content2` and the record's `transferId`; it is what ties the
  // three together.
  if (progress !== undefined) chat.updateAttachmentTransferProgress(transferId, ...progress);
  return row;
}

async function rows(): Promise<MsgDataUI[]> {
  const lake = await thumb(320, 240, '#74b9ff', '#2d7d46');
  const dusk = await thumb(320, 240, '#fd9644', '#8e44ad');
  const pines = await thumb(320, 240, '#a3cb38', '#126b3b');
  const poster = await thumb(320, 180, '#1d2b53', '#3b5dc9');
  const tall = await thumb(240, 320, '#81ecec', '#00b894');
  // Six lines repeated 40 times make 240. The text is plain ASCII, so `notes.length` below equals
  // the encoded byte count.
  const notes =
    'Packing list for the lake:\n- tent and pegs\n- two sleeping bags\n- the blue kettle\n- matches, torch, spare batteries\n- sun cream\n'.repeat(
      40,
    );
  // The text item overrides its `fileCuid` with this same id; otherwise it would get a numbered
  // one and miss these bytes.
  bridge.files.set('file-notes', new TextEncoder().encode(notes));
  // Positions matter: the message of minute 1 becomes `row-0`. The video durations are 1 min 5.4 s
  // and 1 h 2 min 3 s, one below and one above an hour, and the first two progress numbers of
  // message 3 stand at 42 %.
  return [
    message(BOB, 1, 'Weekend at the lake', [
      item({ thumb: lake }),
      item({ thumb: dusk }),
      item({ thumb: pines }),
      item({
        thumb: poster,
        mimeType: 'video/mp4',
        originalName: 'campfire.mp4',
        width: 1280,
        height: 720,
        durationMs: 65_400,
      }),
      item({
        thumb: poster,
        mimeType: 'video/webm',
        originalName: 'paddle.webm',
        width: undefined,
        height: undefined,
        durationMs: 3_723_000,
      }),
    ]),
    message(ME, 2, 'The view from the tent', [item({ thumb: tall, width: 900, height: 1200 })]),
    message(
      BOB,
      3,
      '',
      [item({ status: 1 }), item({ status: 1 }), item({ status: 0 })],
      [1_512_000, 3_600_000, 1, 'Receiving...'],
    ),
    message(ME, 4, '', [item({ status: 3 }), item({ thumb: lake })]),
    message(
      BOB,
      5,
      'The tickets and the list',
      [
        item({ mimeType: 'application/pdf', originalName: 'tickets.pdf', sizeBytes: 184_320 }),
        item({
          fileCuid: 'file-notes',
          mimeType: 'text/plain',
          originalName: 'packing-list.txt',
          sizeBytes: notes.length,
        }),
        item({
          mimeType: 'audio/ogg',
          originalName: 'birdsong.ogg',
          sizeBytes: 812_000,
          status: 1,
        }),
      ],
      [1, 1, 2, ''],
    ),
    message(
      BOB,
      6,
      'My backup, in case',
      [
        item({
          mimeType: 'application/octet-stream',
          originalName: 'bundle_20250305_090700.qiv',
          sizeBytes: 4_812_000,
        }),
        item({
          mimeType: 'application/octet-stream',
          originalName: 'bundle_20250306_101500.qiv',
          sizeBytes: 4_900_000,
          status: 1,
        }),
      ],
      [1, 1, 2, ''],
    ),
    message(
      BOB,
      7,
      '',
      [item({}), item({ thumb: dusk, status: 0 }), item({ thumb: pines, status: 4 })],
      [1, 1, 2, ''],
    ),
    message(BOB, 8, '', undefined),
  ];
}

/**
 * The index can serve as key because the list stays the same after the first render. An export
 * request is answered at once with a cancel, so no dialog is needed.
 */
function Rows({ list }: { readonly list: MsgDataUI[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', paddingBlock: '12px' }}>
      {list.map((row, i) => (
        <Box key={i} data-testid={`row-${i}`} sx={{ display: 'flex', flexDirection: 'column' }}>
          <ChatAttachmentW
            row={row}
            chat={chat}
            showAttachmentExport={() => Promise.resolve({ action: 'cancel' })}
          />
        </Box>
      ))}
    </Box>
  );
}

function Page({ list }: { readonly list: MsgDataUI[] }) {
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  // The navigator is built once and has its route before `NavigatorView` first renders. The route
  // closes over the first `list`, so a later prop would not reach it; the page is rendered with
  // one finished list.
  const [root] = useState(() => {
    const nav = new NavigatorStack();
    nav.replaceAll([
      instantRoute('/rows', () => (
        <ColumnOverlayHost scopeId="c1" label="column">
          <AttachmentRowServicesContext.Provider value={services}>
            <Rows list={list} />
          </AttachmentRowServicesContext.Provider>
        </ColumnOverlayHost>
      )),
    ]);
    return nav;
  });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <Box sx={{ position: 'fixed', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
          <NavigatorView navigator={root} />
        </Box>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}

// "?gifs": two GIF messages instead, their files fetched from "./bomb.gif" and "./gif5.gif".
async function gifRows(): Promise<MsgDataUI[]> {
  // The address is relative, so the GIFs must be served beside the page. Their bytes are stored
  // under the ids that `gif` builds from the same names.
  for (const name of ['bomb', 'gif5']) {
    const bytes = new Uint8Array(await (await fetch(`./${name}.gif`)).arrayBuffer());
    bridge.files.set(`file-${name}`, bytes);
  }
  const gif = (name: string, still: Uint8Array, width: number, height: number) =>
    item({
      fileCuid: `file-${name}`,
      thumb: still,
      mimeType: 'image/gif',
      originalName: `${name}.gif`,
      width,
      height,
      sizeBytes: 135_000,
    });
  const party = await thumb(320, 240, '#fd9644', '#8e44ad');
  const dog = await thumb(64, 48, '#74b9ff', '#2d7d46');
  return [
    message(BOB, 1, 'Party hats on!', [gif('bomb', party, 480, 360)]),
    message(ME, 2, 'Ha, and the dog', [gif('gif5', dog, 64, 48)]),
  ];
}

// Just one of the two builders runs, so ids they both use, such as "tr1" and "thumb1", cannot
// clash. Rendering waits for it, which is why the bridge is filled when the first row asks.
void (new URLSearchParams(location.search).has('gifs') ? gifRows() : rows()).then((list) => {
  createRoot(document.getElementById('root')!).render(<Page list={list} />);
});
