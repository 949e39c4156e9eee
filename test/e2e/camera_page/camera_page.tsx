// The in-app camera and the attachment picker on a page for the browser tests, served by a real
// host: photos are staged through the host's capture staging and files, picked or dropped on the
// column region, through its upload route.
// The test reads `window.camera` and opens the camera with a photo limit ("?max=N", default 3)
// from the picker or directly. Built by the test with Vite; never shipped. "?dark" picks the dark
// theme.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Qlog } from '../../../core/utilz/qlog.js';
import { installAttachmentStaging } from '../../../app/app_attachment_staging.js';
import { useAlertCapable } from '../../../app/mixins/use_alert_capable.js';
import { CameraCapturePage } from '../../../app/pagez/camera_capture_page/camera_capture_page.js';
import { connectToHost, launchTokenOf } from '../../../app/proc/page_host_connect.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { CaptureStaging } from '../../../app/ui_utilz/capture_staging.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { AttachmentPickerSheetW } from '../../../app/widgetz/attachment_sheets/attachment_picker_sheet_w.js';
import { AttachmentPickerDropController } from '../../../app/widgetz/attachment_sheets/attachment_picker_drop_controller.js';
import { stagedFileLengths } from '../../../app/widgetz/attachment_sheets/staged_file_lengths.js';
import {
  ChatColumnDropTarget,
  ChatFileDropZone,
} from '../../../app/widgetz/chat_w/chat_file_drop_zone.js';
import { StyledSheetContainer } from '../../../app/widgetz/styled_sheet_container.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';

const params = new URLSearchParams(location.search);
const dark = params.has('dark');
const max = Number(params.get('max') ?? '3');
const token = launchTokenOf(location.hash) ?? '';
history.replaceState(null, '', location.pathname + location.search);

const logLines: string[] = [];
Qlog.log = Qlog.logCapture(logLines);

// What the test reads: what was staged and released, what the camera answered, what was sent.
const staged: string[] = [];
const released: string[] = [];
const results: string[][] = [];
const sent: string[][] = [];
(window as unknown as { camera: unknown }).camera = {
  staged,
  released,
  results,
  sent,
  log: logLines,
  alerts: () => [...GlobalUIAlert.alertList],
  ready: false,
};

const root = new NavigatorStack();

async function main(): Promise<void> {
  // The host takes one page at a time: the previous test's page may still be on its way out.
  let link: Awaited<ReturnType<typeof connectToHost>> | undefined;
  for (let i = 0; link === undefined; i++) {
    try {
      link = await connectToHost(token, location.origin);
    } catch (error) {
      if (i >= 50) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  CaptureStaging.useHost((service, args) => link.call(service, args));
  installAttachmentStaging(() => token);
  // The app's installation, with the photos' staging and release recorded for the test.
  const store = stagedFileLengths.noting(CaptureStaging.instance);
  CameraCapturePage.setLayers({
    store: {
      stageCapture: async (bytes, extension) => {
        const path = await store.stageCapture(bytes, extension);
        staged.push(path);
        return path;
      },
      release: async (path) => {
        released.push(path);
        await store.release(path);
      },
    },
  });
  (window as unknown as { camera: { ready: boolean } }).camera.ready = true;
}

// The picker's pending paths and drop controller, as a chat column keeps them.
const drop = new AttachmentPickerDropController();

function Home() {
  useAlertCapable();
  const [picker, setPicker] = useState(0);
  const [pending, setPending] = useState<string[]>([]);
  const accept = (paths: string[]): void => {
    // An open picker takes them through its drop slot; otherwise they open one.
    if (drop.add(paths)) return;
    setPending(paths);
    setPicker((n) => n + 1);
  };
  return (
    <ChatFileDropZone>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', p: 2 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, mb: 2 }}>
          Trip planning
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <Button
            variant="contained"
            onClick={() => void CameraCapturePage.open(root, max).then((p) => results.push(p))}
          >
            Open camera
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              setPending([]);
              setPicker((n) => n + 1);
            }}
          >
            Attach
          </Button>
        </Box>
        <Box
          role="region"
          aria-label="Chat column"
          sx={{ position: 'absolute', left: 16, right: 16, top: 120, bottom: 0 }}
        >
          <ChatColumnDropTarget acceptDroppedFiles={accept}>
            {picker > 0 && (
              <Box
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  display: 'flex',
                  justifyContent: 'center',
                }}
              >
                <StyledSheetContainer>
                  <AttachmentPickerSheetW
                    key={picker}
                    chat={{
                      dbid: 1,
                      name: 'Trip planning',
                      media: undefined,
                      getAttachmentTransferProgress: () => undefined,
                    }}
                    send={(paths) => {
                      sent.push(paths);
                      setPicker(0);
                    }}
                    close={() => setPicker(0)}
                    busyChanged={() => {}}
                    initialPaths={pending}
                    dropController={drop}
                  />
                </StyledSheetContainer>
              </Box>
            )}
          </ChatColumnDropTarget>
        </Box>
      </Box>
    </ChatFileDropZone>
  );
}

root.replaceAll([instantRoute('/chatpage', () => <Home />)]);

function Page() {
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <Box sx={{ position: 'fixed', inset: 0 }}>
          <NavigatorView navigator={root} />
        </Box>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
void main();
