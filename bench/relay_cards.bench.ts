// Render time of one relay status event on the relay page's ONLINE tab in Chromium with 300
// relay cards on screen, beside the same event with one card on screen, in the same run: when
// only the changed card and its row redraw, the two stay close.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/e2e_browser.js';
import { startTestPage } from '../test/e2e/test_page_server.js';
import { interleaved } from './bench_kit.js';

const EVENTS = 40;

/** The median render time of `EVENTS` status events of relay 1, each after a frame. */
function perEvent(page: Page): Promise<number> {
  return page.evaluate(async (events) => {
    const bench = (globalThis as unknown as { cardsBench: { statusEvent(): number } }).cardsBench;
    const times: number[] = [];
    for (let i = 0; i < events; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      times.push(bench.statusEvent());
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, EVENTS);
}

export default async function run(): Promise<void> {
  const server = await startTestPage('relay_cards_bench');
  const browser = await launchChromium();
  try {
    const measure = async (relays: number): Promise<number> => {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      await page.goto(`${server.url}?relays=${relays}`);
      await page.getByRole('article', { name: 'Relay relay 001' }).waitFor();
      const cards = await page.getByTestId('relay-card').count();
      if (cards < Math.min(relays, 5)) throw new Error(`only ${cards} cards on screen`);
      const ms = await perEvent(page);
      await page.close();
      return ms;
    };
    await interleaved({
      label: 'render time of one relay status event, 300 relay cards on the ONLINE tab',
      ours: () => measure(300),
      raw: () => measure(1),
      rawLabel: 'the same event with one card on the tab',
      unit: 'ms',
      kind: 'cost',
      rounds: 3,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}
