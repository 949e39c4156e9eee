// A page for the browser test of the chat profile editor, until the pages that own the editor
// arrive: it reaches its host and worker as the app does, reads the user's profiles, edits the one
// the address names ("?id=") with the editor, and stores what `buildResult()` gives when "Save
// profile" is pressed. The profile as read is kept on the window for the test. "?dark" picks the
// dark theme. Built by the test with Vite; never shipped.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatProfileData } from '../../../core/data/chat_profile_data.js';
import { connectPageHost } from '../../../app/app_page_layers.js';
import { ProcMain } from '../../../app/proc/proc_main.js';
import type { ProcMainDeps } from '../../../app/proc/proc_main.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { ChatProfileEditorFormW } from '../../../app/widgetz/channel/chat_profile_editor_form_w.js';
import type { ChatProfileEditorFormHandle } from '../../../app/widgetz/channel/chat_profile_editor_form_w.js';
import { ChatSettingsSheetEnvContext } from '../../../app/widgetz/channel/chat_space_sheet_env.js';

const search = location.search;
const params = new URLSearchParams(search);
const pageWindow = window as unknown as Record<string, unknown>;

// The bridge's neighbours do nothing here: the page only reads and stores profiles.
const quiet = (): never => new Proxy({}, { get: () => () => undefined }) as never;

function EditorPage(props: { bridge: ProcMain; profile: ChatProfileData }): ReactNode {
  const form = useRef<ChatProfileEditorFormHandle>(null);
  const [status, setStatus] = useState('ready');
  const save = async (): Promise<void> => {
    const result = form.current?.buildResult();
    if (result === undefined) return;
    setStatus('saving');
    setStatus((await props.bridge.saveChatProfile(result)) ? 'saved' : 'failed');
  };
  return (
    <Box
      component="main"
      sx={{ maxWidth: 560, mx: 'auto', p: 2, overflow: 'auto', height: '100%' }}
    >
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        Chat Profile
      </Typography>
      {/* The app draws the form under its sheet's own title. */}
      <Typography variant="h6" component="h2">
        Edit Profile
      </Typography>
      <ChatProfileEditorFormW
        ref={form}
        profile={props.profile}
        showNameAndTags
        showNotifications
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Button variant="contained" onClick={() => void save()}>
          Save profile
        </Button>
        <Typography role="status" data-testid="editor-status">
          {status}
        </Typography>
      </Box>
    </Box>
  );
}

async function main(): Promise<void> {
  // As the app connects: the launch token kept for reloads, a refused socket retried while the
  // host lets go of the page before.
  const host = connectPageHost();
  // Taking the token clears the address; the profile and theme choice stay for reloads.
  history.replaceState(null, '', `${location.pathname}${search}`);
  const link = await host.link;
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
  await bridge.getIsoInitResult();
  const profiles = await bridge.getUserChatProfiles();
  const profile = profiles.find((p) => p.id === params.get('id'));
  if (profile === undefined) {
    throw new Error(
      `no profile ${String(params.get('id'))} among ${profiles.map((p) => p.id).join(', ')}`,
    );
  }
  pageWindow.storedProfile = Object.fromEntries(profile.toMap());
  const theme = params.has('dark')
    ? ThemeFactory.getDarkTheme('quorlo', false)
    : ThemeFactory.getTheme('quorlo', false);
  const root = new NavigatorStack();
  root.replaceAll([
    instantRoute('/profile', () => <EditorPage bridge={bridge} profile={profile} />),
  ]);
  const el = document.getElementById('root');
  if (el === null) throw new Error('no root element');
  createRoot(el).render(
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <ChatSettingsSheetEnvContext.Provider
        value={{ actions: undefined, allChats: () => [], deviceSyncStatus: undefined }}
      >
        <Box sx={{ position: 'fixed', inset: 0 }}>
          <NavigatorView navigator={root} />
        </Box>
      </ChatSettingsSheetEnvContext.Provider>
    </ThemeProvider>,
  );
}

main().catch((e: unknown) => {
  document.body.textContent = `failed ${String(e)}`;
});
