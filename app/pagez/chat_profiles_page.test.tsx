// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatProfileData } from '../../core/data/chat_profile_data.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ChatSettingsSheetEnvContext } from '../widgetz/channel/chat_space_sheet_env.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import {
  blankProfileName,
  ChatProfilesPage,
  nextCopyName,
  profileToSave,
} from './chat_profiles_page.js';
import type { ChatProfilesServices } from './chat_profiles_page.js';

// The worker's profile store as the page reaches it: saves and deletes change what it lists.
class RecordingProfiles implements ChatProfilesServices {
  /**
   * Every profile handed to `saveChatProfile`, refused ones included, whereas `stored` holds just
   * what the page gets to list.
   */
  readonly saved: ChatProfileData[] = [];
  stored: ChatProfileData[] = [];
  /**
   * Makes a save resolve to false rather than reject, which is the refusal path and not the
   * thrown-error path of the page.
   */
  refuse = false;
  getUserChatProfiles() {
    // A fresh array each time, so the page never holds the fake's own list.
    return Promise.resolve([...this.stored]);
  }
  saveChatProfile(p: ChatProfileData) {
    this.saved.push(p);
    if (this.refuse) return Promise.resolve(false);
    // Replaces a profile of the same id and puts the new one last, so saving an existing id
    // updates it instead of listing it twice.
    this.stored = [...this.stored.filter((s) => s.id !== p.id), p];
    return Promise.resolve(true);
  }
  deleteChatProfile(id: string) {
    this.stored = this.stored.filter((s) => s.id !== id);
    return Promise.resolve(true);
  }
}

const env = {
  actions: undefined,
  allChats: () => [],
  deviceSyncStatus: new ValueNotifier<ReadonlyMap<string, unknown>>(new Map()),
};

/**
 * The services prop is given, so the page needs no app shell here; the navigator supplies the
 * route that the page hooks into.
 */
async function mount(profiles: RecordingProfiles) {
  const nav = new NavigatorStack([
    instantRoute('/p', () => (
      <ChatSettingsSheetEnvContext.Provider value={env}>
        <ChatProfilesPage services={profiles} />
      </ChatSettingsSheetEnvContext.Provider>
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  // The empty async act lets the promise of the first load settle and its state update render
  // before a test queries the page.
  await act(async () => {});
}

let alerts: string[];
beforeEach(() => {
  alerts = [];
  // Collects the error texts instead of showing them, so a test can compare the exact messages in
  // order.
  vi.spyOn(GlobalUIAlert, 'showError').mockImplementation((t: string) => void alerts.push(t));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('chat profile names and ids', () => {
  it.each([
    ['Just Chat', [], 'Just Chat 2'],
    ['Just Chat', ['Just Chat 2'], 'Just Chat 2 2'],
    ['Just Chat', ['Just Chat 2', 'Just Chat 2 2'], 'Just Chat 2 2 2'],
  ])('a copy of %s beside %j is %s', (name, taken, expected) => {
    // The suffix goes onto the whole candidate and is not counted up: with "Just Chat 2" taken the
    // result is "Just Chat 2 2", not "Just Chat 3".
    expect(nextCopyName(name, new Set(taken))).toBe(expected);
  });

  it('a blank name is stored as New profile, numbered when taken; ids and creation times', () => {
    expect(blankProfileName(new Set())).toBe('New profile');
    // Unlike copies, blank names do count: 2 is taken, so the loop stops at 3.
    expect(blankProfileName(new Set(['New profile', 'New profile 2']))).toBe('New profile 3');
    const blank = ChatProfileData.blank();
    // The blank name meets a taken "New profile" and becomes "New profile 2", while the given time
    // ends up in the id and in both time fields.
    const fresh = profileToSave(blank, true, 1_700_000_000_123, new Set(['New profile']));
    expect([fresh.id, fresh.name, fresh.createdAt, fresh.updatedAt, fresh.isBuiltIn]).toEqual([
      'user_1700000000123',
      'New profile 2',
      1_700_000_000_123,
      1_700_000_000_123,
      false,
    ]);
    const old = blank.copyWith({ id: 'user_5', name: 'Mine', createdAt: 5, updatedAt: 5 });
    // With `isNew` false the id and the creation time of 5 stay, and only the update time moves,
    // to 9.
    const edited = profileToSave(old, false, 9, new Set());
    expect([edited.id, edited.name, edited.createdAt, edited.updatedAt]).toEqual([
      'user_5',
      'Mine',
      5,
      9,
    ]);
  });
});

describe('the chat profiles page', () => {
  it('a refused save keeps the sheet and its edits; a stored one closes it and lists the copy', async () => {
    const profiles = new RecordingProfiles();
    profiles.refuse = true;
    await mount(profiles);
    const builtIn = within(screen.getByRole('list', { name: 'Built-in profiles' }));
    expect(builtIn.getAllByRole('listitem')).toHaveLength(6);
    // Built-in profiles have no delete.
    expect(builtIn.queryByRole('button', { name: 'Delete profile' })).toBeNull();
    fireEvent.click(
      within(builtIn.getByRole('listitem', { name: 'Just Chat' })).getByRole('button', {
        name: 'View / copy',
      }),
    );
    const sheet = within(await screen.findByRole('dialog', { name: 'New Profile' }));
    const name = sheet.getByLabelText('Profile name') as HTMLInputElement;
    // The copy's name is proposed as soon as the editor opens, before anything is saved.
    expect(name.value).toBe('Just Chat 2');
    fireEvent.change(name, { target: { value: 'Our chat' } });
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    // Lets the save, the reload that follows it and the resulting renders finish before the
    // outcome is checked.
    await act(async () => {});
    expect(alerts).toEqual(['Could not save the profile. Please try again.']);
    // The edit survives because a refused save leaves the request, and with it the sheet's key,
    // unchanged, so the form is not mounted anew.
    expect((sheet.getByLabelText('Profile name') as HTMLInputElement).value).toBe('Our chat');
    profiles.refuse = false;
    // The same open sheet is saved again, which also shows that the saving lock was lifted after
    // the refusal.
    fireEvent.click(sheet.getByRole('button', { name: 'Save' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'New Profile' })).toBeNull();
    const mine = within(screen.getByRole('list', { name: 'My profiles' }));
    expect(mine.getByRole('listitem', { name: 'Our chat' })).toBeTruthy();
    // Both tries went out as one new profile each, with ids of their own time.
    expect(profiles.saved.map((p) => [p.name, p.id.startsWith('user_'), p.isBuiltIn])).toEqual([
      ['Our chat', true, false],
      ['Our chat', true, false],
    ]);
  });
});
