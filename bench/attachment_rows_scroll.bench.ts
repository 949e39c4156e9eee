// Scrolling 200 image messages in Chromium, to the top and back, while ten progress events a
// second rebuild the rows on screen: the thumbnail requests per tile (at most one) and the
// attachment-record requests per message (one), with the JS heap after a collection, beside the
// raw loadAttachmentThumbnail calls of the same 200 thumbnails in the same run.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import type { TestPageServer } from '../test/e2e/test_page_server.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const MESSAGES = 200;
const MiB = 1024 * 1024;

interface Stats {
  thumbnailsAsked: number;
  thumbnailRequests: number;
  mostPerTile: number;
  messagesAsked: number;
  recordRequests: number;
  mostPerMessage: number;
}

interface Run extends Stats {
  heapBytes: number;
}

async function run(browser: Browser, server: TestPageServer, mode: 'rows' | 'raw'): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}?mode=${mode}`);
    await page.waitForFunction(() => 'scrollStats' in globalThis, undefined, { timeout: 60_000 });
    const stats = await page.evaluate(() =>
      (globalThis as unknown as { scrollStats: { run(): Promise<Stats> } }).scrollStats.run(),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return { ...stats, heapBytes: heap.usedSize };
  } finally {
    await context.close();
  }
}

/** Records the scrolling figures; fails when a tile asked twice or a message's record twice. */
export default async function attachmentRowsScrollBench(): Promise<void> {
  const server = await startTestPage('attachment_scroll_page');
  const browser = await launchChromium();
  const rows: Run[] = [];
  const raws: Run[] = [];
  try {
    await run(browser, server, 'rows');
    for (let r = 0; r < defaultRounds(); r++) {
      if (r % 2 === 0) {
        rows.push(await run(browser, server, 'rows'));
        raws.push(await run(browser, server, 'raw'));
      } else {
        raws.push(await run(browser, server, 'raw'));
        rows.push(await run(browser, server, 'rows'));
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const rawLabel = `raw loadAttachmentThumbnail of ${MESSAGES} thumbnails`;
  recordRounds({
    label: `thumbnail requests per tile, scrolling ${MESSAGES} image messages`,
    ours: rows.map((r) => r.mostPerTile),
    raw: raws.map((r) => r.thumbnailRequests / MESSAGES),
    rawLabel,
    unit: 'requests',
    kind: 'cost',
    target: { oursAtMost: 1 },
  });
  recordRounds({
    label: `record requests per message under 10 progress events/s`,
    ours: rows.map((r) => r.mostPerMessage),
    raw: raws.map(() => 1),
    rawLabel: 'one loadAttachments per message',
    unit: 'requests',
    kind: 'cost',
    target: { oursAtMost: 1 },
  });
  recordRounds({
    label: `JS heap after a collection, ${MESSAGES} image messages scrolled`,
    ours: rows.map((r) => r.heapBytes / MiB),
    raw: raws.map((r) => r.heapBytes / MiB),
    rawLabel,
    unit: 'MiB',
    kind: 'cost',
  });
  const asked = Math.min(...rows.map((r) => r.thumbnailsAsked));
  console.log(`tiles that asked for their thumbnail: at least ${asked} of ${MESSAGES}`);
  if (Math.max(...rows.map((r) => r.mostPerTile)) > 1) throw new Error('a tile asked twice');
  if (Math.max(...rows.map((r) => r.mostPerMessage)) > 1) {
    throw new Error("a message's record was asked for twice");
  }
  if (asked < MESSAGES / 2) throw new Error(`only ${asked} tiles were built while scrolling`);
}
