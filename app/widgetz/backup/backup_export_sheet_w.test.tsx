// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ExportBackupBundleResult } from '../../../core/proc/cmd/backup_cmds.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import {
  BackupExportSheetContent,
  exportInputErrors,
  NO_HISTORY_LINE,
} from './backup_export_sheet_w.js';
import type { BackupExportServices } from './backup_export_sheet_w.js';

/**
 * Pool 1 is the one pool the sheet can name here. A chat in another pool gets undefined from
 * poolName, which is what makes its row greyed and unselectable.
 */
const POOLS = new Map([[1, 'home-pool']]);

/**
 * Fills in the few fields a row needs; the pool number decides whether the chat can be backed up.
 */
function chat(dbid: number, pool: number, name: string): ChannelStateUI {
  return new ChannelStateUI({
    dbid,
    uuid: `u${dbid}`,
    name,
    me: new SomebodyStateUI('me'),
    relayPoolID: pool,
  });
}

/**
 * One call that reached the export service. The admin options are not recorded, so these tests say
 * nothing about them.
 */
interface Sent {
  readonly passphrase: string;
  readonly channels: readonly number[];
}

/**
 * Renders the sheet inside a real navigator, because the content closes itself through its route.
 * Each export resolves to the same given answer, and the returned arrays fill up as the sheet
 * calls its services.
 */
function mount(answer: ExportBackupBundleResult) {
  const sent: Sent[] = [];
  const shared: string[] = [];
  const services: BackupExportServices = {
    // The middle chat sits in pool 9, which POOLS lacks, so a wrong index or count shows up in the
    // assertions.
    chats: () => [chat(1, 1, 'alpha'), chat(2, 9, 'orphan'), chat(3, 1, 'gamma')],
    poolName: (dbid) => POOLS.get(dbid),
    exportBackupBundle: (passphrase, channels) => {
      sent.push({ passphrase, channels });
      return Promise.resolve(answer);
    },
    // False stands for a save the person dismissed, and the sheet must stay open after it. There
    // is no share override here, so a tap on Share would go to BackupFileActions.
    saveTo: (path) => {
      shared.push(path);
      return Promise.resolve(false);
    },
  };
  const nav = new NavigatorStack([
    instantRoute('/x', () => <BackupExportSheetContent services={services} />),
  ]);
  render(<NavigatorView navigator={nav} />);
  return { sent, shared };
}

/**
 * Errors and warnings land in one list in the order they were raised, so a test can check both the
 * text and the sequence.
 */
let alerts: string[];
beforeEach(() => {
  alerts = [];
  for (const kind of ['showError', 'showWarning'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation((text: string) => void alerts.push(text));
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Replaces the whole field value in one change event, so the field's change callback clears its
 * error as it would for typing.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('the export rules', () => {
  // The emoji row pins the unit of length: each emoji is a surrogate pair, so four of them make 4
  // × 2 = 8 units and just pass.
  it.each([
    [
      '7 characters, confirmation matching',
      '1234567',
      '1234567',
      'Use at least 8 characters',
      undefined,
    ],
    ['8 characters, a mismatch', '12345678', '12345679', undefined, 'Passphrases do not match'],
    [
      '7 characters and a mismatch: the length first',
      '1234567',
      'x',
      'Use at least 8 characters',
      undefined,
    ],
    ['8 characters in UTF-16 units (four emoji)', '😀😀😀😀', '😀😀😀😀', undefined, undefined],
    ['8 characters matching', '12345678', '12345678', undefined, undefined],
  ])('%s', (_name, pass, confirm, passError, confirmError) => {
    expect(exportInputErrors(pass, confirm)).toEqual({
      passphrase: passError,
      confirmation: confirmError,
    });
  });
});

describe('the export sheet', () => {
  it('a chat without a known pool is listed greyed and never selected; the errors show under the fields', async () => {
    const { sent } = mount(new ExportBackupBundleResult({ code: 'error' }));
    const list = within(screen.getByRole('list', { name: 'Channels to back up' }));
    expect(list.getByText('No relay pool - cannot be backed up')).toBeTruthy();
    const switches = list.getAllByRole('switch') as HTMLInputElement[];
    // Each pair is checked and disabled. Chats 1 and 3 start selected; chat 2 is off and cannot be
    // switched on.
    expect(switches.map((s) => [s.checked, s.disabled])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
    // The total counts the chats that can be backed up, so it is 2 although three rows are listed.
    expect(screen.getByText('2 / 2 selected')).toBeTruthy();
    // What a bundle leaves out is said up front, not only behind "More details".
    expect(screen.getByText(NO_HISTORY_LINE)).toBeTruthy();
    type('Passphrase', '1234567');
    type('Confirm passphrase', '1234567');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    // The confirmation still holds the seven characters typed before, so the next press gets past
    // the length rule and fails on the mismatch.
    type('Passphrase', '12345678');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.queryByText('Use at least 8 characters')).toBeNull();
    expect(screen.getByText('Passphrases do not match')).toBeTruthy();
    type('Confirm passphrase', '12345678');
    // With valid pass phrases the empty selection is the last check left. The empty sent list then
    // proves that none of the three refused presses reached the service.
    fireEvent.click(screen.getByRole('button', { name: 'Deselect all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(alerts).toEqual(['Select at least one channel']);
    expect(sent).toEqual([]);
    // The worker's failure keeps the form and its pass phrases.
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // Row 2 is chat 3, since the greyed chat keeps its place in the list. Switching it off and on
    // takes the selection from [1, 3] to [1] and back to [1, 3].
    fireEvent.click(list.getAllByRole('switch')[2]!);
    fireEvent.click(list.getAllByRole('switch')[2]!);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // Lets the resolved export promise and the state changes that follow it settle before the
    // assertions.
    await act(async () => {});
    expect(sent).toEqual([{ passphrase: '12345678', channels: [1, 3] }]);
    // The earlier selection warning is still first in the list, so the failure is read from the
    // end.
    expect(alerts.at(-1)).toBe('Bundle failed (error)');
    expect((screen.getByLabelText('Passphrase') as HTMLInputElement).value).toBe('12345678');
  });

  it('a written bundle shows its card and clears the pass phrases; a dismissed save keeps the sheet', async () => {
    const { shared } = mount(
      new ExportBackupBundleResult({
        code: 'success',
        filePath: '/data/backups/bundle_20261228_101500.qiv',
        channelCount: 1,
        skippedCount: 2,
        sizeBytes: 2048,
      }),
    );
    // No chat is picked here because the sheet opens with the ones that can be backed up already
    // selected.
    type('Passphrase', '12345678');
    type('Confirm passphrase', '12345678');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Bundle Saved' })).toBeTruthy();
    expect(screen.getByText('bundle_20261228_101500.qiv')).toBeTruthy();
    // 2048 bytes are 2 × 1024, and a count of 1 takes no plural "s".
    expect(screen.getByText('1 channel · 2.0 KB')).toBeTruthy();
    expect(screen.getByText('2 channels were skipped (no relay pool assigned).')).toBeTruthy();
    expect(screen.queryByLabelText('Passphrase')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save To...' }));
    await act(async () => {});
    // The path goes to the service exactly as the export answered it, while the card shows its
    // last part.
    expect(shared).toEqual(['/data/backups/bundle_20261228_101500.qiv']);
    expect(screen.getByRole('heading', { name: 'Bundle Saved' })).toBeTruthy();
  });
});
