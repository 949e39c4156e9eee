// The device log viewer over a forwarded log of a chosen length, for the opening benchmark:
// `window.logBench.open(n)` fills the log with n worker-like lines and draws the viewer afresh;
// the benchmark times it until the newest line is on screen. Built by the benchmark with Vite;
// never shipped.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Qlog } from '../../../core/utilz/qlog.js';
import { LogViewerPage } from '../../../app/test/buffer_viewer_page.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';

const root = createRoot(document.getElementById('root')!);
const theme = ThemeFactory.getTheme('quorlo', false);
const LEVELS = ['DEBUG', 'INFO', 'WARNING', 'ERROR', 'TRACE'];

let round = 0;
(window as unknown as { logBench: unknown }).logBench = {
  open(lines: number): string {
    round += 1;
    Qlog.clearLogList();
    for (let i = 0; i < lines; i++) {
      const level = LEVELS[i % LEVELS.length]!;
      Qlog.appendLogList(
        `[${level}] 2026-12-28 13:00:00: [MyHive] round ${String(round)} line ${String(i)} of the forwarded log`,
      );
    }
    root.render(<></>);
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div style={{ height: '100vh' }}>
          <LogViewerPage key={round} />
        </div>
      </ThemeProvider>,
    );
    return `round ${String(round)} line ${String(lines - 1)} of`;
  },
};
