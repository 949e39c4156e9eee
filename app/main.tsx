// The page's entry: one theme for light and dark, and the start-up status until the app shell
// takes its place.
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartStatusPage } from './pagez/start_status_page.js';

const theme = createTheme({ colorSchemes: { dark: true }, cssVariables: true });
const root = document.getElementById('root');
if (root === null) throw new Error('the page has no root element');

createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme} defaultMode="system">
      <CssBaseline />
      <StartStatusPage />
    </ThemeProvider>
  </StrictMode>,
);
