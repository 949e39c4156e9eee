// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PACKAGE_SERVICES } from '../relay/relay_pkg_host_calls.js';
import type { HostCaller } from '../relay/relay_pkg_host_calls.js';
import { REDEEM_PAGE_LIMIT_MS, RelayImportRedeemDialogW } from './relay_import_redeem_dialog_w.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const FINGERPRINT = 'AB:'.repeat(31) + 'AB';

function mount(answer: () => Promise<unknown>, address = 'x.example:9443') {
  const calls: (readonly unknown[])[] = [];
  const host: HostCaller = {
    call: (service, args = []) => {
      expect(service).toBe(PACKAGE_SERVICES.redeem);
      calls.push(args);
      return answer();
    },
  };
  const closed: (Uint8Array | null)[] = [];
  const r = render(
    <RelayImportRedeemDialogW
      address={address}
      token="tok_0123456789"
      fingerprint={FINGERPRINT}
      tlsMode="self-signed"
      isOrchestrator={false}
      host={host}
      close={(b) => closed.push(b)}
    />,
  );
  return { calls, closed, unmount: r.unmount };
}

const flush = () => act(async () => await Promise.resolve());

describe('the redeem dialog', () => {
  it('asks first, then answers the bytes the host fetched', async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    const d = mount(() => Promise.resolve(bytes));
    expect(screen.getByRole('alertdialog', { name: 'Import Relay?' }).textContent).toContain(
      'x.example:9443\ncertificate abababababababab…',
    );
    expect(d.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    expect(d.calls).toEqual([[FINGERPRINT, 'x.example', 'tok_0123456789', 9443, 'self-signed']]);
    expect(d.closed).toEqual([bytes]);
  });

  it('cancel answers nothing and contacts nothing', () => {
    const d = mount(() => Promise.resolve(Uint8Array.of(1)));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(d.closed).toEqual([null]);
    expect(d.calls).toEqual([]);
  });

  it('gives up after the page limit, and a late answer opens nothing', async () => {
    vi.useFakeTimers();
    let late: (v: unknown) => void = () => undefined;
    const d = mount(() => new Promise((r) => (late = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByRole('alertdialog', { name: 'Connecting to Relay' })).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(REDEEM_PAGE_LIMIT_MS - 1)));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.getByRole('alert').textContent).toBe(
      'Timed out contacting the relay export service. Check the host, port, and network connection, then try again.',
    );
    late(Uint8Array.of(9));
    await flush();
    expect(d.closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(d.closed).toEqual([null]);
  });

  it('closed while loading drops the result', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const d = mount(() => new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    d.unmount();
    answer(Uint8Array.of(7));
    await flush();
    expect(d.closed).toEqual([]);
  });

  it('refuses an address that is not host and port before any call', async () => {
    const d = mount(() => Promise.resolve(Uint8Array.of(1)), 'x.example');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'The relay import link is invalid: import address is not host:port',
    );
    expect(d.calls).toEqual([]);
  });
});
