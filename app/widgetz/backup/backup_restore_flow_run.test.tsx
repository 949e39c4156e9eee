// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackupBundleSummary,
  BackupChannelSummary,
} from '../../../core/backup/backup_bundle_summary.js';
import {
  ImportBackupBundleResult,
  OpenBackupBundleResult,
} from '../../../core/proc/cmd/backup_cmds.js';
import type { BackupResultCode } from '../../../core/proc/cmd/backup_cmds.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import { BackupBundleSource } from '../attachment_sheets/backup_bundle_source.js';
import {
  INITIAL_IMPORT_OPTIONS,
  importOutcomeAlerts,
  withDropAdmin,
  withKeepMyAlias,
} from './backup_import_sheet_w.js';
import type { ImportOptions } from './backup_import_sheet_w.js';
import type { BackupRestoreServices } from './backup_unlock_sheet_w.js';
import { unlockErrorText } from './backup_unlock_sheet_w.js';
import type { KitContext } from '../kit_context.js';
import { BackupRestoreFlowRun } from './backup_restore_flow_run.js';

/**
 * Three chats of which only `c` is already on the device, so two can be imported. `admin` marks
 * every chat as admin and adds one relay admin entry.
 */
function summary(admin: boolean): BackupBundleSummary {
  const chat = (uuid: string, exists: boolean) =>
    new BackupChannelSummary(uuid, `chat ${uuid}`, undefined, 'home', 2, false, admin, exists);
  // Months count from zero in `Date`, so 11 is December and the sheet shows "2026-12-28 09:05".
  return new BackupBundleSummary(
    new Date(2026, 11, 28, 9, 5),
    'me',
    [chat('a', false), chat('b', false), chat('c', true)],
    0,
    admin ? 1 : 0,
  );
}

// The bridge as the flow uses it: each request recorded, each answer as the test says.
class RecordingBridge implements BackupRestoreServices {
  /**
   * One line per request in the order of the calls, so comparing the whole array also proves that
   * nothing else was sent.
   */
  readonly sent: string[] = [];
  /**
   * Taken from the front, one per open request; when the list has run out, an open answers with
   * the code `error`.
   */
  openAnswers: OpenBackupBundleResult[] = [];
  importAnswer = new ImportBackupBundleResult({ code: 'success', importedCount: 2 });
  openBackupBundle(passphrase: string, source: { path?: string }) {
    this.sent.push(`open ${passphrase} ${source.path ?? ''}`);
    return Promise.resolve(this.openAnswers.shift() ?? new OpenBackupBundleResult('error'));
  }
  importBackupBundle(
    items: readonly string[],
    options: { dropAdmin: boolean; keepMyAlias: boolean },
  ) {
    // The ids are joined in the order received, so the tests also see the order of the selection.
    this.sent.push(
      `import ${items.join(',')} drop=${options.dropAdmin} keep=${options.keepMyAlias}`,
    );
    return Promise.resolve(this.importAnswer);
  }
  closeBackupBundle() {
    this.sent.push('close');
  }
}

const SOURCE = BackupBundleSource.ofFile('bundle.qiv', '/data/staging/x/bundle.qiv');

/**
 * Mounts a navigator holding one empty route, on which the flow's sheets appear, and returns
 * handles to start the flow and watch it end.
 */
function mountFlow(bridge: RecordingBridge) {
  const nav = new NavigatorStack([instantRoute('/x', () => null)]);
  render(<NavigatorView navigator={nav} />);
  // Only these three members are given; the cast hides the rest of the context from the type
  // checker, so code that needs another member must have it added here.
  const ctx = { column: null, root: nav, theme: {} } as unknown as KitContext;
  const flow = new BackupRestoreFlowRun(bridge);
  let done = false;
  const run = () => {
    void flow.start(ctx, SOURCE).then(() => void (done = true));
  };
  // `done` is handed out as a function because the variable changes later; returning its value
  // would freeze it at false.
  return { flow, run, done: () => done };
}

/**
 * An empty async `act` lets pending promises resolve and React apply the resulting updates before
 * the next expectation.
 */
const settle = () => act(async () => {});
let alerts: string[];
beforeEach(() => {
  alerts = [];
  // The three alert kinds are replaced by one recorder, so `alerts` keeps the texts in the order
  // shown, without their kind or duration.
  for (const kind of ['showError', 'showWarning', 'showSuccess'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits for the passphrase field, so it works for the first sheet and again after a failed open,
 * when the same sheet is still up.
 */
async function unlockWith(passphrase: string) {
  fireEvent.change(await screen.findByLabelText('Passphrase'), { target: { value: passphrase } });
  fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
  await settle();
}

describe('the restore flow', () => {
  it('cancelling the unlock sends no close; a second start meanwhile is ignored', async () => {
    const bridge = new RecordingBridge();
    const { flow, run, done } = mountFlow(bridge);
    run();
    // Started in the same tick as the first, before any sheet has been drawn; the single dialog
    // below shows that it added none.
    run();
    await screen.findByRole('dialog', { name: 'Open Bundle' });
    expect(screen.getAllByRole('dialog', { name: 'Open Bundle' })).toHaveLength(1);
    expect(flow.isRunning).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(done()).toBe(true);
    // No bundle was opened, so there is nothing to close and the worker hears nothing at all.
    expect(bridge.sent).toEqual([]);
    expect(flow.isRunning).toBe(false);
  });

  it('failed opens keep the sheet with the reason; cancelling the import closes the bundle once', async () => {
    const bridge = new RecordingBridge();
    // Answers for two tries: the first leaves the unlock sheet up with its reason, the second
    // leads on to the import sheet. The summary travels as a map, as the result class takes it.
    bridge.openAnswers = [
      new OpenBackupBundleResult('wrongPassphrase'),
      new OpenBackupBundleResult('success', summary(false).toMap()),
    ];
    const { run, done } = mountFlow(bridge);
    run();
    await unlockWith('wrong one');
    expect(screen.getByText('Wrong passphrase (or the file is damaged)')).toBeTruthy();
    await unlockWith('right one');
    const sheet = within(await screen.findByRole('dialog', { name: 'Import Channels' }));
    expect(sheet.getByText('Bundle from 2026-12-28 09:05 · 3 channels')).toBeTruthy();
    // Both importable chats start selected; `c` is listed but counts on neither side.
    expect(sheet.getByText('2 / 2 selected')).toBeTruthy();
    expect(sheet.getByText('Already on this device')).toBeTruthy();
    // No admin data in the bundle: no switch for it.
    expect(sheet.queryByRole('switch', { name: 'Drop admin data' })).toBeNull();
    fireEvent.click(sheet.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(done()).toBe(true);
    // The exact list shows that both tries used the same path and that cancelling sent one close,
    // after the opens.
    expect(bridge.sent).toEqual([
      'open wrong one /data/staging/x/bundle.qiv',
      'open right one /data/staging/x/bundle.qiv',
      'close',
    ]);
  });

  it('an import sends the chosen chats and options and reports; it sends no close after', async () => {
    const bridge = new RecordingBridge();
    bridge.openAnswers = [new OpenBackupBundleResult('success', summary(true).toMap())];
    // One imported, one skipped and two conflicts reach every part of the success branch: the
    // skipped suffix and the extra warning.
    bridge.importAnswer = new ImportBackupBundleResult({
      code: 'success',
      importedCount: 1,
      skippedCount: 1,
      adminConflicts: 2,
    });
    const { run, done } = mountFlow(bridge);
    run();
    await unlockWith('pass phrase');
    const sheet = within(await screen.findByRole('dialog', { name: 'Import Channels' }));
    expect(sheet.getByText('Includes admin access: 1 relay admin')).toBeTruthy();
    // Only the alias switch is clicked; the admin switch is then expected on, since it follows
    // until it is set by hand.
    fireEvent.click(sheet.getByRole('switch', { name: 'This is my bundle' }));
    expect(
      (sheet.getByRole('switch', { name: 'Drop admin data' }) as HTMLInputElement).checked,
    ).toBe(true);
    // Takes `b` out of the initial selection of `a` and `b`, which leaves `a` alone for the
    // request.
    fireEvent.click(sheet.getByRole('switch', { name: 'chat b' }));
    fireEvent.click(sheet.getByRole('button', { name: 'Import' }));
    await settle();
    expect(done()).toBe(true);
    // `slice(1)` passes over the open request. The import must be the only entry left, which also
    // proves that no close follows it.
    expect(bridge.sent.slice(1)).toEqual(['import a drop=true keep=false']);
    expect(alerts).toEqual([
      'Imported 1 channel, 1 skipped',
      'Kept your existing admin keys: 2 in the bundle differ from the ones on this device',
    ]);
  });
});

describe('the import options', () => {
  // Each row: the toggles in order, then the options they leave.
  const cases: [string, ['keep' | 'drop', boolean][], Omit<ImportOptions, 'dropAdminByHand'>][] = [
    [
      "someone else's bundle drops admin data",
      [['keep', false]],
      { keepMyAlias: false, dropAdmin: true },
    ],
    [
      "and one's own keeps it again",
      [
        ['keep', false],
        ['keep', true],
      ],
      { keepMyAlias: true, dropAdmin: false },
    ],
    [
      'a hand-set drop is kept',
      [
        ['drop', true],
        ['keep', true],
      ],
      { keepMyAlias: true, dropAdmin: true },
    ],
    [
      'a hand-cleared drop is kept',
      [
        ['keep', false],
        ['drop', false],
        ['keep', false],
      ],
      { keepMyAlias: false, dropAdmin: false },
    ],
  ];
  // Each row starts from the initial options and applies its toggles one after the other, because
  // the result depends on their order and on earlier choices by hand.
  it.each(cases)('%s', (_name, toggles, expected) => {
    let o = INITIAL_IMPORT_OPTIONS;
    for (const [which, on] of toggles)
      o = which === 'keep' ? withKeepMyAlias(o, on) : withDropAdmin(o, on);
    // The by-hand mark is left out of the comparison; its effect shows in `dropAdmin`.
    expect({ keepMyAlias: o.keepMyAlias, dropAdmin: o.dropAdmin }).toEqual(expected);
  });

  it('import outcomes and unlock failures read as the person is told', () => {
    const texts = (code: BackupResultCode, importedCount = 0) =>
      importOutcomeAlerts(new ImportBackupBundleResult({ code, importedCount })).map((a) => a.text);
    expect(texts('success', 3)).toEqual(['Imported 3 channels']);
    // A success code alone is not enough: with a count of zero the general error text appears,
    // with the code in brackets.
    expect(texts('success', 0)).toEqual(['Import failed (success)']);
    expect(texts('noActiveBundle')).toEqual(['Bundle was closed, please open it again']);
    // `error` has no text of its own here and shows its code, while the other three get a full
    // sentence.
    expect(
      (['notABundle', 'corrupted', 'error', 'unsupportedVersion'] as const).map(unlockErrorText),
    ).toEqual([
      'This file is not a Quorlo bundle',
      'This bundle is damaged and cannot be read',
      'Could not open bundle (error)',
      'This bundle was made by a newer app version — please update',
    ]);
  });
});
