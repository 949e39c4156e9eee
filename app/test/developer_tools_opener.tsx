// The developer entry's opener: a small "Developer tools" button in a band of its own at the foot
// of the app's pages on the root navigator, whose menu pushes one of the tool pages onto that
// navigator. The pages are no routes of the route table, which never builds them. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { STANDARD_TRANSITION_MS } from '../my_app_routes.js';
import { useRootNavigator, useRoute } from '../ui_utilz/navigator_view.js';
import type { NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { EventsViewerPage, LogViewerPage } from './buffer_viewer_page.js';
import { CryptoBenchmarkPage } from './crypto_benchmark_page.js';
import { CryptoSelfTestPage } from './crypto_self_test_page.js';
import { TestAttachmentProgressPage } from './test_attachment_progress_page.js';
import { TestPage } from './test_page.js';
import { WrenchIcon } from './dev_icons.js';

/** One entry of the opener's menu. */
export interface DeveloperToolPage {
  readonly label: string;
  readonly build: () => ReactNode;
}

/** The tool pages the opener lists, in menu order. */
export const developerToolPages: DeveloperToolPage[] = [
  { label: 'Admin Page', build: () => <TestPage /> },
  { label: 'Alert Log Viewer', build: () => <EventsViewerPage /> },
  { label: 'Device Log Viewer', build: () => <LogViewerPage /> },
  { label: 'Attachment Progress Tests', build: () => <TestAttachmentProgressPage /> },
  { label: 'WYX Benchmark', build: () => <CryptoBenchmarkPage /> },
  { label: 'Crypto Self-Test', build: () => <CryptoSelfTestPage /> },
];

/** Pushes a tool page onto `navigator` as a page without a route name. */
export function pushDeveloperPage(navigator: NavigatorStack, page: DeveloperToolPage): void {
  void navigator.push({
    build: page.build,
    opaque: true,
    transitionMs: STANDARD_TRANSITION_MS,
    reverseTransitionMs: STANDARD_TRANSITION_MS,
  });
}

/** The opener's button and menu over `navigator`. */
export function DeveloperToolsOpener(props: {
  readonly navigator: NavigatorStack;
  readonly pages?: readonly DeveloperToolPage[];
}): ReactNode {
  const pages = props.pages ?? developerToolPages;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <>
      <Button
        variant="contained"
        size="small"
        color="secondary"
        startIcon={<WrenchIcon />}
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ borderRadius: 16, textTransform: 'none' }}
      >
        Developer tools
      </Button>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {pages.map((page) => (
          <MenuItem
            key={page.label}
            onClick={() => {
              setAnchor(null);
              pushDeveloperPage(props.navigator, page);
            }}
          >
            {page.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// The page above a band that holds the opener, on the pages of the root navigator only (the
// columns' own pages get none of their own). The band takes its own height from the page instead
// of floating over it: floating, the button hid the middle of a chat's composer on a narrow
// window. The tree is the same with and without the band, so nothing below it is built again.
function PageWithOpener(props: { readonly page: ReactNode }): ReactNode {
  const route = useRoute();
  const root = useRootNavigator();
  const onRoot = root !== null && route?.navigator === root;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minBlockSize: 0 }}>{props.page}</Box>
      {onRoot && (
        <Box
          component="aside"
          aria-label="Developer tools"
          sx={{
            flexShrink: 0,
            display: 'flex',
            justifyContent: 'center',
            paddingBlock: 0.5,
            bgcolor: 'background.paper',
            borderBlockStart: 1,
            borderColor: 'divider',
          }}
        >
          <DeveloperToolsOpener navigator={root} />
        </Box>
      )}
    </Box>
  );
}

/** The developer entry's page wrapper: the page with the opener's band below it. */
export function developerPageWrapper(page: ReactNode): ReactNode {
  return <PageWithOpener page={page} />;
}
