/*
 * Drives a relay client against an in-process relay that pads its stream headers, and checks on a
 * manual clock that the header wait ends a stream only when its headers have not arrived. Each
 * case sets the padding before opening the stream, waits until the relay has seen the getMessages
 * call, and then moves the clock up to the limit. The stalled case goes on to register the same
 * client again and open a second stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { ManualConnStateClock } from '../../test/support/fakes/manual_conn_state_clock.js';
import {
  closeAll,
  registeredClient,
  waitFor,
} from '../../test/support/relay/relay_client_harness.js';
import { STREAM_HEADERS_TIMEOUT_MS } from './grpc_session.js';

let relay: LoopbackRelay;

afterEach(async () => {
  await closeAll();
  await relay?.stop();
});

describe('stream headers past what the HTTP/2 layer delivers', () => {
  it.each<[string, number, boolean]>([
    // Delivered: the wait ends with their arrival.
    ['within the HTTP/2 limit', 1024, false],
    // Never delivered by Node's HTTP/2 layer, which reports nothing either.
    ['past the HTTP/2 limit', 100 * 1024, true],
  ])(
    'headers %s: only a stream still waiting for them fails at the header wait',
    async (_case, padBytes, stalls) => {
      relay = await LoopbackRelay.start();
      relay.faults.streamHeaderPadBytes = padBytes;
      const clock = new ManualConnStateClock();
      const c = await registeredClient(relay, { options: { clock } });
      c.openStream();
      await waitFor(() => relay.callsOf('getMessages').length === 1);
      // Delivery runs in real time, not on the manual clock, so it must finish before the clock
      // moves, or the wait could expire here too.
      if (!stalls) await waitFor(() => c.totalCounts.length === 1);

      await clock.advance(STREAM_HEADERS_TIMEOUT_MS - 1);
      expect(c.streamClosed).toBe(0);
      await clock.advance(1);
      if (!stalls) {
        expect(c.streamClosed).toBe(0);
        expect(c.service.state).toBe('registered');
        return;
      }
      await waitFor(() => c.streamClosed === 1);
      expect(c.totalCounts).toEqual([]);
      expect(c.log.at('error')).toEqual([
        '[GRPC] Protocol violation in getMessages(): Stream headers not received within 15s' +
          ' (a header block past the HTTP/2 header-list limit is never delivered)',
      ]);
      expect(c.service.state).toBe('reconnect');
      expect(c.service.isConnected).toBe(false);

      // The owner's reconnect registers again and gets a stream that works.
      relay.faults.streamHeaderPadBytes = 0;
      expect((await c.service.registerClient()).state).toBe('registered');
      c.openStream();
      await waitFor(() => c.totalCounts.length === 1);
      expect(c.totalCounts).toEqual([0]);
      // Still 1 from the stalled stream, so the second one stayed open.
      expect(c.streamClosed).toBe(1);
    },
  );
});
