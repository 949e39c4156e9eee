// The reaction popup's emoji picker for the picker benchmark: `window.pickerStats.run()` opens the
// picker of a real popup, measures the time to its first drawn grid, then scrolls the grid from
// top to bottom and back and records every frame's time. "?catalog=empty" gives the same popup an
// empty catalogue, so the figures show what the catalogue's tiles cost. As the app's start does
// after its first frame, the catalogue is loaded (and the fonts the page uses) before the popup is
// offered, so a tap meets what a person's tap meets. Built by the bench with Vite, with the app's public
// assets (the generated catalogue).

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { MessageReactionMenu } from '../../../app/widgetz/attachment_sheets/message_reaction_menu.js';
import { ReactionPopupContent } from '../../../app/widgetz/attachment_sheets/reaction_popup_content.js';

const empty = new URLSearchParams(location.search).get('catalog') === 'empty';
if (empty) MessageReactionMenu.useCatalogSourceForTests(() => Promise.resolve('{"categories":[]}'));

const ME = 'm'.repeat(24);
const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'c1',
  name: 'bench',
  me: new SomebodyStateUI(ME),
});
const row = new MsgDataUI(
  false,
  new MsgData('hello', MsgType.text, 'b'.repeat(24), { timestamp: Date.UTC(2026, 0, 1) }),
);

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

async function run(): Promise<{ firstGridMs: number; frames: number[] }> {
  const start = performance.now();
  (document.querySelector('[aria-label="More reactions"]') as HTMLElement).click();
  // Drawn: the frame after the panel holds its grid (or its empty text).
  let panel: HTMLElement | null = null;
  for (;;) {
    await frame();
    panel = document.querySelector<HTMLElement>('[role="tabpanel"]');
    if (
      panel !== null &&
      (panel.querySelector('[role="group"]') !== null || panel.textContent !== '')
    )
      break;
  }
  await frame();
  const firstGridMs = performance.now() - start;
  const scroller = (panel.querySelector('[role="group"]')?.parentElement ?? panel) as HTMLElement;
  const frames: number[] = [];
  let last = await frame();
  for (const target of [scroller.scrollHeight, 0]) {
    for (let i = 0; i < 60; i++) {
      scroller.scrollTop += (target - scroller.scrollTop) / (60 - i);
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
  }
  return { firstGridMs, frames };
}

void (async () => {
  await frame();
  await MessageReactionMenu.preloadEmojiCatalog();
  await document.fonts.ready;
  (globalThis as unknown as { pickerStats: unknown }).pickerStats = { run };
})();

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={ThemeFactory.getDarkTheme('quorlo', false)}>
    <CssBaseline />
    <Box sx={{ inlineSize: 320, blockSize: 360, bgcolor: 'background.paper' }}>
      <ReactionPopupContent
        row={row}
        chat={chat}
        actions={{ sendReactionMessage: () => Promise.resolve(true) }}
        maxHeight={360}
        onClose={() => undefined}
      />
    </Box>
  </ThemeProvider>,
);
