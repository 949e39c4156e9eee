// 200 image messages in a virtualised list for the scrolling benchmark: every row a real attachment
// row over a counting bridge (5 ms per answer), ten progress events a second rebuilding the rows
// on screen, and `window.scrollStats.run()` scrolling to the top and back. "?mode=raw" instead
// asks the same bridge for the same 200 thumbnails directly. Built by the bench with Vite.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { AttachmentRowServicesContext } from '../../../app/widget_chatz/attachment_row_services.js';
import { ChatAttachmentW } from '../../../app/widget_chatz/chat_attachment_w.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import { recordingRowServices } from '../../support/fakes/recording_attachment_row_services.js';

const MESSAGES = 200;
const ANSWER_MS = 5;
const mode = new URLSearchParams(location.search).get('mode') ?? 'rows';
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
const T = Date.UTC(2026, 0, 10, 12, 0);

/**
 * The two counters live as long as the page and are not cleared, so a second `run()` adds to the
 * figures of the first.
 */
const recordCalls = new Map<string, number>();
const thumbCalls = new Map<string, number>();
const thumbs = new Map<string, Uint8Array>();
const records = new Map<bigint, MsgDataAttachments>();
/**
 * The value is looked up at the call and only its delivery waits. The comma in `<T,>` keeps the
 * .tsx parser from reading a JSX tag.
 */
const later = <T,>(value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ANSWER_MS));
const bump = (map: Map<string, number>, key: string): void => {
  map.set(key, (map.get(key) ?? 0) + 1);
};
/**
 * Record and thumbnail calls are counted as they are made, before the wait, so a repeat counts
 * even while an earlier one is pending. Files and exports are not counted and answer undefined.
 */
const bridge = {
  loadAttachments(chatDbid: number, key: bigint) {
    bump(recordCalls, `${chatDbid}:${key}`);
    return later(records.get(key));
  },
  resetAttachmentMetaLoadBackoff() {},
  loadAttachmentThumbnail(_chatDbid: number, thumbId: string) {
    bump(thumbCalls, thumbId);
    return later(thumbs.get(thumbId));
  },
  loadAttachmentFile: () => later(undefined),
  exportAttachmentToTemp: () => later(undefined),
};
/**
 * `bridge` comes after the spread and so replaces any from `recordingRowServices()`; in the other
 * order that one could win and the counts would miss the rows' calls.
 */
const services = { ...recordingRowServices(), bridge };
const chat = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });

async function jpeg(hue: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${hue} 60% 55%)`;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = `hsl(${(hue + 120) % 360} 50% 35%)`;
  g.fillRect(0, 150, 320, 90);
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8));
  return new Uint8Array(await blob.arrayBuffer());
}

async function messages(): Promise<MsgDataUI[]> {
  // Eight drawings serve the 200 messages in turn: message 9 takes index 1, hue 45. Promise.all
  // keeps this order whichever finishes first.
  const palette = await Promise.all([0, 45, 90, 135, 180, 225, 270, 315].map(jpeg));
  const rows: MsgDataUI[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const thumbCuid = `thumb${i}`;
    // Each message has bytes of its own, as thumbnails from the worker do.
    thumbs.set(thumbCuid, palette[i % palette.length]!.slice());
    const row = new MsgDataUI(
      false,
      new MsgData('', MsgType.attachment, BOB, {
        timestamp: T + i * 1000,
        ingestOrderLocal: i + 1,
        content2: `tr${i}`,
      }),
    );
    const item = new AttachmentMeta({
      fileCuid: `file${i}`,
      thumbCuid,
      originalName: `p${i}.jpg`,
      mimeType: 'image/jpeg',
      sizeBytes: 900_000,
      width: 1600,
      height: 1200,
      status: 2,
    });
    // Filed after the row is built, because the key comes from it. The transfer id repeats the
    // row's `content2`, and the progress timer uses the same pattern.
    records.set(
      row.msgData.messageKey,
      new MsgDataAttachments({ items: [item], transferId: `tr${i}` }),
    );
    rows.push(row);
  }
  return rows;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function List({ rows }: { readonly rows: MsgDataUI[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [version, setVersion] = useState(0);
  // Rows count as 260 px until `measureElement` has their real height, so the list starts at an
  // estimated 52,000 px and the total can shift while scrolling.
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 260,
    overscan: 2,
  });
  // Ten progress events a second: the chat's entries move and the rows on screen rebuild.
  useEffect(() => {
    let tick = 0;
    const timer = setInterval(() => {
      tick += 1;
      // Twenty transfers move per tick: tr0, tr10 and so on to tr190.
      for (let i = 0; i < MESSAGES; i += 10) {
        chat.updateAttachmentTransferProgress(`tr${i}`, tick, 1000, 1, 'Receiving...', true);
      }
      // The chat object is changed in place, which React does not see; the new number makes the
      // list render again. The updater form needs no `version` among the effect's dependencies, so
      // the timer is not restarted.
      setVersion((v) => v + 1);
    }, 100);
    return () => clearInterval(timer);
  }, []);
  // Published in an effect because the scroller exists only once mounted; a caller has to wait for
  // `scrollStats` to appear.
  useEffect(() => {
    const el = scroller.current!;
    (globalThis as unknown as { scrollStats: unknown }).scrollStats = {
      async run() {
        el.scrollTop = el.scrollHeight;
        await pause(300);
        // At 52,000 px this takes 217 steps, about 8.7 s of pauses, and ends at 160. The way back
        // starts from 0 and reads the height anew on each pass, since newly measured rows can
        // change it.
        for (let top = el.scrollHeight; top > 0; top -= 240) {
          el.scrollTop = top;
          await pause(40);
        }
        for (let top = 0; top < el.scrollHeight; top += 240) {
          el.scrollTop = top;
          await pause(40);
        }
        await pause(500);
        return stats();
      },
    };
  }, []);
  // The inner box is as tall as all rows together, so the scroll range is complete while few rows
  // exist; each row is moved to its offset. `measureElement` needs `data-index` to know which row
  // it measures.
  return (
    <Box ref={scroller} data-version={version} sx={{ blockSize: '100vh', overflowY: 'auto' }}>
      <Box sx={{ blockSize: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((v) => (
          <Box
            key={v.key}
            ref={virtual.measureElement}
            data-index={v.index}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${v.start}px)`,
            }}
          >
            <ChatAttachmentW row={rows[v.index]!} chat={chat} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function stats() {
  // The leading 0 covers an empty map, where Math.max alone gives -Infinity.
  const most = (m: Map<string, number>) => Math.max(0, ...m.values());
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  // Map size counts distinct keys and the sum counts calls: thumb3 asked twice and thumb4 once
  // gives 2 asked, 3 requests and 2 as the most per tile.
  return {
    thumbnailsAsked: thumbCalls.size,
    thumbnailRequests: sum(thumbCalls),
    mostPerTile: most(thumbCalls),
    messagesAsked: recordCalls.size,
    recordRequests: sum(recordCalls),
    mostPerMessage: most(recordCalls),
  };
}

async function start(): Promise<void> {
  const rows = await messages();
  if (mode === 'raw') {
    const held: (Uint8Array | undefined)[] = [];
    (globalThis as unknown as { scrollStats: unknown }).scrollStats = {
      async run() {
        // One request at a time: 200 waits of 5 ms make about a second at least.
        for (let i = 0; i < MESSAGES; i++)
          held.push(await bridge.loadAttachmentThumbnail(1, `thumb${i}`));
        return { ...stats(), held: held.length };
      },
    };
    document.getElementById('root')!.textContent = 'raw';
    return;
  }
  const theme = ThemeFactory.getDarkTheme('quorlo', false);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <AttachmentRowServicesContext.Provider value={services}>
          <List rows={rows} />
        </AttachmentRowServicesContext.Provider>
      </WidgetKitRoot>
    </ThemeProvider>,
  );
}

void start();
