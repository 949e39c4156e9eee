// The widget kit on one page for the browser tests, with the app's real theme: the alert
// surfaces, the layout switch between the one-column routes and the multi-column page, two
// columns with their own dialogs, sheets, the popup menu and the small views. Built by the test
// with Vite; never shipped. "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { calculateChatColumns } from '../../../app/bloc/chat_columns.js';
import { LoadingAnimations } from '../../../app/loading_animations/loading_animations.js';
import { AlertCapableHostContext } from '../../../app/mixins/alert_capable_host.js';
import type { AlertCapableHost } from '../../../app/mixins/alert_capable_host.js';
import { useAlertCapable } from '../../../app/mixins/use_alert_capable.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { AlertAnimationSetting } from '../../../app/ui_utilz/alert_animation.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { CheckIcon, CloseIcon, PriorityIcon } from '../../../app/ui_utilz/kit_icons.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { TextFieldController } from '../../../app/ui_utilz/text_field_controller.js';
import { ChangeNotifier } from '../../../app/bloc/change_notifier.js';
import { installAlertSurfaces } from '../../../app/widgetz/alert_surfaces.js';
import { AvatarSVG, YARROW_OUTLINE_ASSET } from '../../../app/widgetz/avatar_svg.js';
import { CircleBadge } from '../../../app/widgetz/circle_badge.js';
import { ColumnOverlayHost } from '../../../app/widgetz/column_overlay_host.js';
import { DesktopAwareAppBar } from '../../../app/widgetz/desktop_aware_app_bar.js';
import { DesktopTitleAlertW } from '../../../app/widgetz/desktop_title_alert_w.js';
import { useKitContext } from '../../../app/widgetz/kit_context.js';
import { useCloseRoute } from '../../../app/widgetz/modal_route_frame.js';
import { showColumnDialog } from '../../../app/widgetz/show_column_dialog.js';
import { StdWidgetz } from '../../../app/widgetz/std_widgetz.js';
import { StyledPopupMenu } from '../../../app/widgetz/styled_popup_menu.js';
import { StyledSheetContainer } from '../../../app/widgetz/styled_sheet_container.js';

const chat = (dbid: number, name: string): ChannelStateUI =>
  new ChannelStateUI({ dbid, uuid: `chat-${String(dbid)}`, name, me: new SomebodyStateUI('me') });
const CHATS = [chat(1, 'Alice'), chat(2, 'Book club'), chat(3, 'My devices'), chat(4, 'Relay ops')];
const UNREAD = ['3', '', '999+', '12'];
const AVATAR_TINTS = ['#5e35b1', '#00897b', '#ef6c00', '#3949ab'];

// What the test reads: the route stack and the answers dialogs gave.
const log: string[] = [];
const kitWindow = window as unknown as Record<string, unknown>;
kitWindow.kitLog = log;
kitWindow.kitAlertList = () => [...GlobalUIAlert.alertList];
kitWindow.kitAlert = (kind: string, text: string) => {
  if (kind === 'error') GlobalUIAlert.showError(text);
  else if (kind === 'warning') GlobalUIAlert.showWarning(text);
  else if (kind === 'success')
    GlobalUIAlert.showSuccess(text, {
      actionButtonText: 'Undo',
      onActionButton: () => log.push('undo'),
    });
  else GlobalUIAlert.showInfo(text);
};

const root = new NavigatorStack();
const metrics = new ChangeNotifier();
window.addEventListener('resize', () => metrics.notifyListeners());
let columnChats: (ChannelStateUI | null)[] = [CHATS[0] ?? null, CHATS[1] ?? null];
let current: ChannelStateUI | null = null;
kitWindow.kitRoutes = () => root.routes.map((r) => r.name ?? 'unknown');

const host: AlertCapableHost = {
  subscribeMetrics: (l) => metrics.subscribe(l),
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  calculateChatColumns,
  firstColumnChat: () => columnChats[0] ?? null,
  currentChat: () => current,
  // The multi-column page fills empty columns with the chats no column shows yet.
  initChatColumns: (count) => {
    columnChats = Array.from({ length: count }, (_, i) => CHATS[i] ?? null);
  },
  setColumnChannel: (index, c) => {
    columnChats[index] = c;
  },
  setPendingChannel: () => {},
  newDynamicMessagesNotify: () => ({ setList: () => {} }),
  viewChannel: (c) => {
    current = c;
  },
  buildChannelListPage: () => <ChannelListPage />,
  buildChatPage: (_n, c) => <ChatPage chat={c} />,
  buildChatResponsivePage: () => <ChatResponsivePage />,
};

function ChatRow(props: {
  readonly chat: ChannelStateUI;
  readonly i: number;
  readonly onOpen?: () => void;
}): ReactNode {
  const unread = UNREAD[props.i % UNREAD.length] ?? '';
  const theme = useTheme();
  return (
    <ListItemButton onClick={props.onOpen} sx={{ gap: 1.5, py: 1.25 }}>
      <AvatarSVG
        asset={YARROW_OUTLINE_ASSET}
        tint={AVATAR_TINTS[props.i % 4] ?? '#000'}
        background="transparent"
        size={45}
      />
      <ListItemText
        primary={props.chat.name}
        secondary={props.i === 0 ? 'See you at eight' : 'Tap to open'}
      />
      {unread !== '' && (
        <CircleBadge
          text={unread}
          background={theme.palette.primary.main}
          textColor={theme.palette.primary.contrastText}
          diameter={unread === '999+' ? 42 : 34}
          fontSize={14}
        />
      )}
    </ListItemButton>
  );
}

function DemoSheet(): ReactNode {
  const close = useCloseRoute<string>();
  const ctx = useKitContext();
  const [controller] = useState(
    () => new TextFieldController('-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIJ'),
  );
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" sx={{ px: 1 }}>
        Import relay
      </Typography>
      {StdWidgetz.inputBox(
        ctx,
        'Relay name',
        new TextFieldController('Home relay'),
        null,
        null,
        null,
        1,
        undefined,
      )}
      {StdWidgetz.inputBox(
        ctx,
        'Private key',
        controller,
        null,
        null,
        6,
        3,
        { fontFamily: 'monospace' },
        { sensitive: true },
      )}
      {busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {LoadingAnimations.stretchedDots(ctx.theme.palette.primary.main, 34)}
        </Box>
      )}
      {StdWidgetz.sheetActionButtons(
        ctx,
        () => close(null),
        () => {
          setBusy(true);
          window.setTimeout(() => close('saved'), 800);
        },
        <CheckIcon />,
        'Save',
        { isProcessing: busy },
      )}
    </Box>
  );
}

function Showcase(): ReactNode {
  const ctx = useKitContext();
  const t = ctx.theme;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" onClick={() => GlobalUIAlert.showInfo('Relay "home" connected')}>
          Info alert
        </Button>
        <Button
          variant="outlined"
          color="error"
          onClick={() =>
            // Long enough that only the tap dismisses it, however slow the screenshot.
            GlobalUIAlert.showError('Relay refused the request: not authorised', {
              durationMs: 60_000,
            })
          }
        >
          Error alert
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            GlobalUIAlert.showError('First of two');
            GlobalUIAlert.showSuccess('Second of two', {
              actionButtonText: 'Undo',
              onActionButton: () => log.push('undo'),
            });
          }}
        >
          Two alerts
        </Button>
        <Button variant="outlined" onClick={() => GlobalUIAlert.showWarning('Long '.repeat(400))}>
          Long alert
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void StdWidgetz.showNoYesDialog(
              ctx,
              'The chat space and its messages are removed from this device.',
              'Keep',
              'Delete chat space?',
              'Delete',
            ).then((a) => log.push(`confirm ${String(a)}`))
          }
        >
          Confirm
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void StdWidgetz.showYesNoDialog(
              ctx,
              'A relay with this address is already in the app. Update it with the imported settings?',
              'Relay Already Exists',
            ).then((a) => log.push(`update ${String(a)}`))
          }
        >
          Update dialog
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void StyledSheetContainer.show<string>(<DemoSheet />, ctx).then((a) =>
              log.push(`sheet ${String(a)}`),
            )
          }
        >
          Open sheet
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }} aria-label="Busy indicators">
        {LoadingAnimations.dotsTriangle(t.palette.primary.main, 34)}
        {LoadingAnimations.stretchedDots(t.palette.secondary.main, 34)}
        {LoadingAnimations.dotsTriangle(t.palette.text.secondary, 18)}
      </Box>
    </Box>
  );
}

function MenuButton(): ReactNode {
  const ctx = useKitContext();
  return (
    <IconButton
      aria-label="Chat menu"
      onClick={(e) =>
        void StyledPopupMenu.show(
          ctx,
          [
            {
              icon: <PriorityIcon />,
              label: 'Health',
              onTap: () => log.push('menu Health'),
              alertBadge: true,
            },
            { icon: <CheckIcon />, label: 'Details', onTap: () => log.push('menu Details') },
            { icon: <CheckIcon />, label: 'Settings', onTap: () => log.push('menu Settings') },
            { icon: <CheckIcon />, label: 'Star', onTap: () => log.push('menu Star') },
            {
              icon: <CloseIcon />,
              label: 'Delete',
              onTap: () => log.push('menu Delete'),
              destructive: true,
            },
          ],
          { x: e.clientX, y: e.clientY },
        )
      }
    >
      <Box component="span" sx={{ fontSize: 22, lineHeight: 1, fontWeight: 700 }}>
        ⋮
      </Box>
    </IconButton>
  );
}

function PageFrame(props: { readonly title: ReactNode; readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <DesktopAwareAppBar title={props.title} actions={[<MenuButton key="menu" />]} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{props.children}</Box>
    </Box>
  );
}

function ChannelListPage(): ReactNode {
  useAlertCapable();
  return (
    <PageFrame
      title={
        <Typography variant="h6" component="h1">
          Chat Spaces
        </Typography>
      }
    >
      <List aria-label="Chat spaces" sx={{ py: 0 }}>
        {CHATS.map((c, i) => (
          <ChatRow
            key={c.uuid}
            chat={c}
            i={i}
            onOpen={() => {
              current = c;
              void root.push(instantRoute('/chatpage', () => <ChatPage chat={c} />));
            }}
          />
        ))}
      </List>
      <Showcase />
    </PageFrame>
  );
}

function ChatPage(props: { readonly chat: ChannelStateUI }): ReactNode {
  useAlertCapable();
  return (
    <PageFrame
      title={
        <Typography variant="h6" component="h1">
          {props.chat.name}
        </Typography>
      }
    >
      <Box sx={{ p: 2 }}>
        <Typography color="text.secondary">Messages of {props.chat.name}</Typography>
      </Box>
    </PageFrame>
  );
}

function Column(props: { readonly name: string }): ReactNode {
  const ctx = useKitContext();
  const [clicks, setClicks] = useState(0);
  return (
    <Box
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="subtitle1" component="h2">
        Column {props.name}
      </Typography>
      <Button variant="contained" disableElevation onClick={() => setClicks((n) => n + 1)}>
        Count {props.name}
      </Button>
      <Typography aria-label={`clicks ${props.name}`}>Clicks: {clicks}</Typography>
      <Button
        variant="outlined"
        onClick={() =>
          void showColumnDialog<string>(ctx, (close) => (
            <Box
              role="dialog"
              aria-label={`Dialog ${props.name}`}
              sx={{
                bgcolor: 'background.paper',
                color: 'text.primary',
                p: 3,
                borderRadius: '28px',
                boxShadow: 6,
                minWidth: 220,
              }}
            >
              <Typography variant="h6">Dialog {props.name}</Typography>
              <Typography color="text.secondary" sx={{ my: 1 }}>
                Opened in column {props.name}
              </Typography>
              <Button onClick={() => close(`ok ${props.name}`)}>OK</Button>
            </Box>
          )).then((a) => log.push(`${props.name} answered ${String(a)}`))
        }
      >
        Open dialog {props.name}
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void StyledSheetContainer.show<string>(<DemoSheet />, ctx).then((a) =>
            log.push(`${props.name} sheet ${String(a)}`),
          )
        }
      >
        Open sheet {props.name}
      </Button>
    </Box>
  );
}

const scopes = new ChangeNotifier();
const scopeIds: Record<string, string> = { A: 'chat-1', B: 'chat-2' };
kitWindow.kitSetScope = (col: string, scope: string) => {
  scopeIds[col] = scope;
  scopes.notifyListeners();
};

function ChatResponsivePage(): ReactNode {
  useAlertCapable();
  useSyncExternalStore(scopes.subscribe, scopes.getSnapshot);
  return (
    <PageFrame title={<DesktopTitleAlertW />}>
      <Box sx={{ display: 'flex', height: '100%' }}>
        <Box sx={{ width: 320, borderRight: 1, borderColor: 'divider', flexShrink: 0 }}>
          <ColumnOverlayHost scopeId="list" label="Chat space list">
            <List aria-label="Chat spaces" sx={{ py: 0 }}>
              {CHATS.map((c, i) => (
                <ChatRow key={c.uuid} chat={c} i={i} />
              ))}
            </List>
            <Showcase />
          </ColumnOverlayHost>
        </Box>
        {(['A', 'B'] as const).map((name) => (
          <Box key={name} sx={{ flex: 1, minWidth: 0, borderRight: 1, borderColor: 'divider' }}>
            <ColumnOverlayHost scopeId={scopeIds[name]} label={`Column ${name}`}>
              <Column name={name} />
            </ColumnOverlayHost>
          </Box>
        ))}
      </Box>
    </PageFrame>
  );
}

installAlertSurfaces();
const params = new URLSearchParams(window.location.search);
AlertAnimationSetting.read = () => Number(params.get('alertAnimation') ?? '1');
const dark = params.has('dark');
const theme = dark
  ? ThemeFactory.getDarkTheme('quorlo', false)
  : ThemeFactory.getTheme('quorlo', false);
root.replaceAll([
  calculateChatColumns(window.innerWidth) > 1
    ? instantRoute('/chat_responsive', () => <ChatResponsivePage />)
    : instantRoute('/ChannelListPage', () => <ChannelListPage />),
]);

const el = document.getElementById('root');
if (el === null) throw new Error('no root element');
createRoot(el).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AlertCapableHostContext.Provider value={host}>
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <NavigatorView navigator={root} />
      </Box>
    </AlertCapableHostContext.Provider>
  </ThemeProvider>,
);
