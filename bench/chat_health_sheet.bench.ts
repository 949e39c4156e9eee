// One render of an open chat health sheet after a snapshot arrives, in a DOM (jsdom), for a chat
// with 10 relays (a week of drops each), 50 members and the relay details open: the reload the
// sheet runs every 5 s, from the answer to the redrawn sheet. Beside it the health model alone for
// the same inputs in the same run: `ChannelHealthUI.inputsFor` plus `computeChannelHealth`. The
// ratio is the sheet's own cost on every reload. React runs its production build, as the page
// ships it (the development build's checks cost several times the render); each snapshot moves
// one counter the sheet shows, and a render counts once that text is in the document.
import { ChangeNotifier } from '../app/bloc/change_notifier.js';
import { computeChannelHealth } from '../app/bloc/health_model.js';
import { ChannelHealthUI } from '../app/bloc/health_monitor.js';
import type { HealthBridge } from '../app/bloc/health_page_layers.js';
import type { FcmTokenHealth } from '../app/bloc/health_types.js';
import { ValueNotifier } from '../app/ui_utilz/value_notifier.js';
import { ChannelStateUI } from '../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../core/bloc/somebody_state_ui.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolData } from '../core/data/relay_pool_data.js';
import type { ChannelHealthBg } from '../core/proc/actions/channel_health_records.js';
import { healthBg, relayHealth } from '../test/support/fakes/health_fixtures.js';
import { MapHealthRegistry } from '../test/support/fakes/health_registry_fixture.js';
import { asyncOpsPerSecond, interleaved, opsPerSecond } from './bench_kit.js';

const RELAYS = 10;
const MEMBERS = 50;
const DROPS_PER_RELAY = 40;
const DAY_MS = 86_400_000;
// The failing relays' reconnect attempts in a snapshot of round `n`, as the sheet shows them.
const attemptsAt = (n: number): number => 3 + n;

class Net extends ChangeNotifier {
  readonly kind = 'wifi' as const;
}

interface DomWindow {
  readonly document: Document;
  readonly EventTarget: typeof EventTarget;
  readonly Event: typeof Event;
  [key: string]: unknown;
}

// React and MUI look for a browser when they load, so the DOM comes first.
async function installDom(): Promise<DomWindow> {
  const name = 'jsdom';
  const { JSDOM } = (await import(name)) as {
    JSDOM: new (html: string, options: object) => { window: DomWindow };
  };
  const { window } = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const g = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in g) continue;
    try {
      g[key] = window[key];
    } catch {
      // A property the DOM refuses to hand out here is not needed.
    }
  }
  g.window = window;
  g.document = window.document;
  // jsdom draws no canvas: the drop bars stay blank, as in the sheet's unit tests.
  const canvas = window.HTMLCanvasElement as { prototype: object };
  Object.defineProperty(canvas.prototype, 'getContext', { value: () => null });
  return window;
}

function world(round: () => number) {
  const now = Date.now();
  const registry = new MapHealthRegistry();
  const ids = Array.from({ length: RELAYS }, (_, i) => i + 1);
  const drops = (i: number) =>
    Array.from(
      { length: DROPS_PER_RELAY },
      (_, k) => now - ((k * 7 * DAY_MS) / DROPS_PER_RELAY + i),
    );
  for (const dbid of ids) {
    registry.putRelay(
      new RelayData({
        dbid,
        name: `r${dbid}`,
        host: '127.0.0.1',
        port: 20_000 + dbid,
        authToken: '',
        timeout: 30,
        userCUID: `cuid${dbid}`,
        notifySupported: true,
        dropLog: drops(dbid),
      }),
      dbid % 4 === 0 ? 'error_connect' : 'connected',
      new Date(now - 60_000),
    );
  }
  registry.addPool(
    new RelayPoolData({ dbid: 1, name: 'p', relayMode: 'mirror', relayDbIdList: ids }),
  );
  const others = Array.from(
    { length: MEMBERS },
    (_, i) =>
      new SomebodyStateUI(
        `member-${String(i).padStart(3, '0')}`,
        { alias: `Person ${i}`, verified: i % 3 === 0 },
        () => 0,
      ),
  );
  const chat = new ChannelStateUI({
    dbid: 1,
    uuid: 'chat',
    name: 'a busy chat',
    me: new SomebodyStateUI('me', {}, () => 0),
    othersMap: new Map(others.map((o) => [o.uuid, o])),
    relayPoolID: 1,
    notifyAllowed: true,
    notifyEnabled: true,
  });
  const monitor = new ChannelHealthUI({
    registry,
    internet: new Net(),
    tokenHealth: new ValueNotifier<FcmTokenHealth>('unsupported'),
  });
  const snapshot = (): ChannelHealthBg =>
    healthBg({
      chat: 1,
      mode: 'mirror',
      relays: ids.map((dbid) =>
        relayHealth({
          relayDbid: dbid,
          position: dbid,
          connState: dbid % 4 === 0 ? 'error_connect' : 'connected',
          drops: drops(dbid),
          attempts: dbid % 4 === 0 ? attemptsAt(round()) : 0,
        }),
      ),
    });
  return { chat, monitor, snapshot };
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  const window = await installDom();
  // Before React loads: it picks its build from this once.
  process.env.NODE_ENV = 'production';
  const react = await import('react');
  if ('act' in react && typeof react.act === 'function') {
    throw new Error('React loaded its development build; the bench measures the shipped one');
  }
  const { createElement } = react;
  const { createRoot } = await import('react-dom/client');
  const { ThemeProvider } = await import('@mui/material/styles');
  const { ThemeFactory } = await import('../app/theme/theme_factory.js');
  const { ChannelHealthSheetW } = await import('../app/widgetz/health/channel_health_sheet_w.js');
  const { HealthSheetServicesContext } =
    await import('../app/widgetz/health/health_sheet_services.js');

  let round = 0;
  const { chat, monitor, snapshot } = world(() => round);
  let answers = 0;
  const bridge: HealthBridge = {
    getChannelHealth: () => {
      answers++;
      return Promise.resolve(snapshot());
    },
    probeChannelRelays: () => Promise.resolve(new Map()),
    fixChannelHealth: () => Promise.resolve([]),
  };
  // The page's visibility events drive the reload: each "shown again" reloads at once.
  const page = {
    document: Object.assign(new window.EventTarget(), {
      visibilityState: 'visible',
    }),
    window: new window.EventTarget(),
  } as unknown as { document: Document; window: Window };
  const services = {
    monitor,
    checkDeps: () => {
      throw new Error('no check in this bench');
    },
    fixDeps: () => {
      throw new Error('no repairs in this bench');
    },
    bridge: () => bridge,
    lifecycleSource: page,
    showMemberSafetyNumberDialog: undefined,
  };
  const container = window.document.getElementById('root')!;
  // Resolves once `shown` holds for the document, checked after each change React commits.
  const until = (shown: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (shown()) return resolve();
      const observer = new (window.MutationObserver as typeof MutationObserver)(() => {
        if (!shown()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(container, { subtree: true, childList: true, characterData: true });
    });
  const root = createRoot(container);
  const findButton = (name: RegExp) =>
    [...container.querySelectorAll('button')].find((b) => name.test(b.textContent ?? ''));
  root.render(
    createElement(
      ThemeProvider,
      { theme: ThemeFactory.getTheme('quorlo', false) },
      createElement(
        HealthSheetServicesContext.Provider,
        { value: services },
        createElement(ChannelHealthSheetW, { chat, close: () => undefined }),
      ),
    ),
  );
  await until(() => findButton(/^Relay pool/) !== undefined);
  findButton(/^Relay pool/)!.click();
  await until(() => container.querySelector('[data-testid="health-relay-map"]') !== null);
  const reload = async (): Promise<void> => {
    round++;
    const text = `${attemptsAt(round)} attempts`;
    page.document.dispatchEvent(new window.Event('visibilitychange'));
    await until(() => container.textContent?.includes(text) === true);
  };
  const before = answers;
  await reload();
  if (answers !== before + 1) throw new Error('a shown page did not reload the sheet');
  console.log(
    `${RELAYS} relays with ${DROPS_PER_RELAY} drops each, ${MEMBERS} members, relay details open`,
  );
  await interleaved({
    label: 'sheet render after a snapshot arrives',
    ours: () => asyncOpsPerSecond(reload, 400),
    raw: () =>
      opsPerSecond(() => computeChannelHealth(monitor.inputsFor(chat, snapshot())).overall, 400),
    rawLabel: 'inputsFor + computeChannelHealth on the same inputs',
    unit: 'renders/s',
    kind: 'rate',
    // A reload every 5 s must never cost the sheet a dropped frame's worth of work.
    target: { oursAtLeast: 60 },
  });
  root.unmount();
}
