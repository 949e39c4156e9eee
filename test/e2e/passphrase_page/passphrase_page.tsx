// The backup sheets' pass phrase field on a card, with the app's real theme, for the browser
// tests: an empty field with its help text and one showing an error. Built by the test with
// Vite; never shipped. "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { BackupPassphraseField } from '../../../app/ui_utilz/backup_passphrase_field.js';
import { TextFieldController } from '../../../app/ui_utilz/text_field_controller.js';

const dark = new URLSearchParams(location.search).has('dark');
const theme = dark
  ? ThemeFactory.getDarkTheme('quorlo', false)
  : ThemeFactory.getTheme('quorlo', false);

const phrase = new TextFieldController();
const wrong = new TextFieldController('tr0ub4dor&3');

const el = document.getElementById('root');
if (el === null) throw new Error('no root');
createRoot(el).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
      <Paper sx={{ p: 3, width: '100%', maxWidth: 480, display: 'grid', gap: 3 }}>
        <Typography variant="h6">Protect this backup</Typography>
        <BackupPassphraseField
          controller={phrase}
          label="Pass phrase"
          helpText="At least 12 characters. Nobody can open the backup without it, not even us."
          autofocus
        />
        <BackupPassphraseField
          controller={wrong}
          label="Pass phrase of the bundle"
          errorText="Wrong pass phrase"
          keyboardAction="go"
        />
      </Paper>
    </Box>
  </ThemeProvider>,
);
