/*
 * Checks the shell quoting of the restart command and that a host connection state changes once,
 * from undefined to its first answer.
 */
import { describe, expect, it } from 'vitest';
import { HostConnectionState, startCommandOf } from './host_connection_state.js';

describe('the host connection state', () => {
  // The last row closes the quotes, adds an escaped quote and reopens them, as single quotes allow
  // no escape inside.
  it.each<[readonly string[], string]>([
    [[], 'npm start'],
    [['--dataDir=/home/ada/quorlo'], 'npm start -- --dataDir=/home/ada/quorlo'],
    [['--dataDir=/home/ada/my chats'], "npm start -- '--dataDir=/home/ada/my chats'"],
    [["--dataDir=/tmp/ada's"], "npm start -- '--dataDir=/tmp/ada'\\''s'"],
  ])('starts the host of %j again with %s', (args, command) => {
    expect(startCommandOf(args)).toBe(command);
  });

  it('tells its listeners once and keeps the first answer', () => {
    const state = new HostConnectionState();
    let told = 0;
    state.subscribe(() => told++);
    expect(state.value).toBeUndefined();
    state.markStopped({ startCommand: 'npm start' });
    // The value is already set, so this call assigns nothing and notifies nobody.
    state.markStopped({ startCommand: undefined });
    expect(state.value).toEqual({ startCommand: 'npm start' });
    expect(told).toBe(1);
  });
});
