// The program a user starts: it takes the data directory's lock, empties the staging folder,
// serves the built page from 127.0.0.1 and prints its address with a fresh launch token (opening
// it when asked); the page then spawns the background worker through it. "--headless" instead
// starts the worker once, prints what its first snapshot says the store holds, and stops.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { takeStoreKeyFromEnvironment } from '../core/data/local_storage_key_node.js';
import { prepareDataDirectory } from '../core/data/my_hive_data_dir.js';
import { lockDataDir } from './data_dir_lock.js';
import { parseHostArgs } from './host_args.js';
import { documentsDirectory, hostInformation } from './host_data_dirs.js';
import { EXIT_APP_SERVICE, exitAppService } from './host_exit_service.js';
import type { HostArgs } from './host_args.js';
import { runHeadless } from './host_headless_run.js';
import { WORKER_CLOSE_MS } from './host_worker.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { startHostServer } from './host_server.js';
import type { HostServer } from './host_server.js';
import { appTempDirPath, ensureAppTempDir, SHARE_IN_FOLDER } from './host_app_temp.js';
import { runShareCommand, runShareTargetsCommand } from './host_share_command.js';
import { downloadPathOf } from './host_download_paths.js';
import { HostFileServices } from './host_file_services.js';
import { HostShareInFiles } from './host_share_in_files.js';
import { ShareReceiver } from './host_share_receiver.js';
import { clearStaging } from './host_staging.js';
import { installRelayPackagePool } from '../core/relay/relay_pkg_crypto.js';
import { HostPackagePool } from './package_pool.js';
import { packageServices } from './package_services.js';
import { developerServices } from './crypto_self_test_service.js';
import { PackageSeals } from './package_seals.js';
import { relayTestServices } from './relay_test_service.js';
import { HostLinkInbox, runOpenLinkCommand } from './host_link_inbox.js';
import { openFileInBrowser, sweepOpenPageFiles, writeOpenPageFile } from './host_open_page.js';
import type { OpenPageFile } from './host_open_page.js';

const USAGE =
  'usage: npm start -- [--dataDir=<path>] [--port=<n>] [--open] [--developerTools] ' +
  '[--maxFrameBytes=<n>] [--maxUploadBytes=<n>] [--exportDir=<path>] [--headless] ' +
  '[--resealPlaceholderStore]\n' +
  '       npm start -- share <file>... [--text <text>] [--channel <uuid>]\n' +
  '       npm start -- share-targets\n' +
  '       npm start -- open-link <link>\n';

// The built page: beside the bundle, or in the build folder when run from the sources.
function pageDir(): string {
  const here = import.meta.url;
  return fileURLToPath(new URL(here.endsWith('.ts') ? '../dist/page/' : './page/', here));
}

async function serve(args: HostArgs, dataDir: string): Promise<void> {
  // Without its own data directory the host locks the one the page names when it spawns.
  const lock = dataDir === '' ? undefined : await lockDataDir(dataDir);
  let opener: OpenPageFile | undefined;
  try {
    if (dataDir !== '') await clearStaging(dataDir);
    const documentsDir = documentsDirectory();
    const packagePool = new HostPackagePool((line) => process.stderr.write(`${line}\n`));
    installRelayPackagePool(packagePool);
    const appTemp = await ensureAppTempDir();
    // The developer tools' self-test thread exists only under the developer option.
    const developer = developerServices(args.developerTools, (line) =>
      process.stderr.write(`${line}\n`),
    );
    const page: { server?: HostServer } = {};
    // The page's exit after an app reset ends the host as a signal does, also when it comes
    // before the host waits for signals.
    let exitAsked = false;
    let stopServing: () => void = () => void (exitAsked = true);
    const log = (line: string): void => void process.stderr.write(`${line}\n`);
    const shares = new ShareReceiver(
      appTemp,
      (m, a) => page.server?.notifyPage(m, a) ?? false,
      log,
    );
    // What the connection packages opened for the page held in secret, until the page adds them.
    const seals = new PackageSeals();
    const links = new HostLinkInbox((m, a) => page.server?.notifyPage(m, a) ?? false, log);
    const shareFiles = new HostShareInFiles(path.join(appTemp, SHARE_IN_FOLDER), {
      held: () => shares.heldIds(),
      dataDir: () => page.server?.currentDataDir(),
      maxBytes: args.maxUploadBytes,
    });
    const server = await startHostServer({
      dataDir,
      documentsDir,
      port: args.port,
      pageDir: pageDir(),
      // The worker starts with the host: by the time a person opens the address it is warm.
      startWorkerEarly: true,
      startWorkerAtStart: true,
      developerTools: args.developerTools,
      resealPlaceholderStore: args.resealPlaceholderStore,
      seals,
      maxFrameBytes: args.maxFrameBytes,
      maxUploadBytes: args.maxUploadBytes,
      files: new HostFileServices({
        exportDir: args.exportDir === '' ? undefined : path.resolve(args.exportDir),
      }),
      services: {
        hostInfo: () => hostInformation(dataDir, documentsDir, args.developerTools),
        [EXIT_APP_SERVICE]: exitAppService(() => stopServing()),
        downloadPathOf: (a) => downloadPathOf(page.server?.currentDataDir(), a[0]),
        ...shareFiles.services(),
        ...shares.services(),
        ...packageServices(seals),
        ...relayTestServices(),
        ...links.services(),
        ...developer.services,
      },
      log: (line) => process.stderr.write(`${line}\n`),
    });
    page.server = server;
    await shares.start().catch((error: unknown) => {
      log(`host: shares from other programs are off: ${errorMessage(error)}`);
    });
    await links.start(appTemp).catch((error: unknown) => {
      log(`host: quorlo open-link is off: ${errorMessage(error)}`);
    });
    process.stdout.write(`Quorlo is running at ${server.pageUrl}\n`);
    if (server.developerPageUrl !== undefined) {
      process.stdout.write(`Developer tools are at ${server.developerPageUrl}\n`);
    }
    if (args.open) {
      // The browser gets a private file that leads on to the address: no process argument
      // carries the launch token.
      try {
        await sweepOpenPageFiles(appTemp);
        opener = await writeOpenPageFile(appTemp, server.pageUrl);
        openFileInBrowser(opener.file, (text) => void process.stderr.write(text));
      } catch (error) {
        log(`quorlo: could not open a browser: ${errorMessage(error)}`);
      }
    }
    await new Promise<void>((resolve) => {
      let stoppedAt: number | undefined;
      const stop = (): void => {
        if (stoppedAt !== undefined) return;
        stoppedAt = performance.now();
        process.stdout.write('Quorlo is closing\n');
        resolve();
      };
      stopServing = stop;
      if (exitAsked) stop();
      // A signal while the host is closing: npm passes a terminal's Ctrl-C on to the host a
      // second time, so one that comes while the close may still be under way is that same stop.
      // One that comes once the close had all the time the worker is given is someone waiting on
      // a host stuck in its close, and ends it at once.
      const onSignal = (signal: NodeJS.Signals): void => {
        if (stoppedAt === undefined) return stop();
        if (performance.now() - stoppedAt < WORKER_CLOSE_MS) return;
        log(`host: ${signal} while closing: ending now`);
        process.exit(1);
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
    });
    await opener?.remove();
    await shares.close();
    await links.close();
    await server.close();
    await packagePool.close();
    await developer.close();
  } finally {
    await opener?.remove();
    await lock?.release();
  }
}

async function main(argv: readonly string[]): Promise<number> {
  // First of all: no thread or program this process starts may inherit the store key.
  takeStoreKeyFromEnvironment();
  const io = {
    out: (t: string) => void process.stdout.write(t),
    err: (t: string) => void process.stderr.write(t),
  };
  if (argv[0] === 'share') return runShareCommand(argv.slice(1), io);
  if (argv[0] === 'open-link') {
    return runOpenLinkCommand(argv.slice(1), { ...io, appTempDir: appTempDirPath() });
  }
  if (argv[0] === 'share-targets' && argv.length === 1) return runShareTargetsCommand(io);
  const args = parseHostArgs(argv);
  if (args === null) {
    process.stderr.write(USAGE);
    return 2;
  }
  const dataDir = args.dataDir === '' ? '' : path.resolve(args.dataDir);
  // A folder that is not a store is refused before the lock or staging is written into it.
  if (dataDir !== '') await prepareDataDirectory(dataDir);
  if (args.headless) {
    const lock = await lockDataDir(dataDir);
    try {
      const state = await runHeadless({
        dataDir,
        resealPlaceholderStore: args.resealPlaceholderStore,
      });
      process.stdout.write(`${JSON.stringify(state, null, 2)}\n`);
    } finally {
      await lock.release();
    }
    return 0;
  }
  await serve(args, dataDir);
  return 0;
}

// Once everything was closed in order the process ends by itself; a handle some library left open
// would keep it running with nothing to serve, so after a grace it is ended, naming what held it.
const EXIT_GRACE_MS = 10_000;

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    setTimeout(() => {
      const held = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap');
      process.stderr.write(`quorlo: closed, but still held by ${held.join(', ')}: ending\n`);
      process.exit(code);
    }, EXIT_GRACE_MS).unref();
  },
  (error: unknown) => {
    process.stderr.write(`quorlo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
