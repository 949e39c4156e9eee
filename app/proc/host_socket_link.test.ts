/*
 * Drives a `HostSocketLink` over an in-memory socket, with no host or worker running. Frames in
 * both directions pass through the real packer and readers, so the tests cover the wire format
 * along with the link. Each test starts from `rig`, which has already spawned worker 1, then
 * delivers host frames and checks what the receiver got, what the page sent or what was logged.
 * Delivery is synchronous; only the results of host calls are awaited.
 */
import { describe, expect, it } from 'vitest';
import { LoadAttachmentThumbnailResult } from '../../core/proc/cmd/attachment_cmds.js';
import { KnockKnockCmd, KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { HostSocketLink } from './host_socket_link.js';
import type { HostSocket } from './host_socket_link.js';
import { packFrame, readPageFrame, unpackFrame } from './host_wire.js';
import type { HostFrame } from './host_wire.js';
import { isWorkerPort } from './worker_link.js';

// A socket the test drives: what the link sends is kept, what the host would send is delivered.
class FakeSocket implements HostSocket {
  binaryType = 'blob';
  /**
   * The open state: the link refuses to send in any other, and the spawn in `rig` would throw.
   */
  readyState = 1;
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  /**
   * Kept as the host would read it; a frame the page reader rejects would show up as undefined.
   */
  send(data: Uint8Array): void {
    this.sent.push(readPageFrame(unpackFrame(data)));
  }

  /**
   * Runs the close listeners before returning, so the link has already failed its calls when the
   * next line of a test runs.
   */
  close(): void {
    this.readyState = 3;
    for (const l of this.listeners.get('close') ?? []) l({} as never);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  deliver(data: unknown): void {
    for (const l of this.listeners.get('message') ?? []) l({ data } as never);
  }

  /**
   * The packed bytes can be a view into a larger buffer, so just this frame's range is copied out;
   * passing the whole buffer would deliver foreign bytes with it.
   */
  host(frame: HostFrame): void {
    const bytes = packFrame(frame);
    this.deliver(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
}

const PARAMS = {
  dataDir: '/d',
  isReCreate: false,
  imageConverter: 'UiNativeImageConverter',
  seedOnFirstRun: true,
  logToFile: false,
  logToUi: true,
  debugTools: false,
};

/**
 * The spawn here takes worker number 1 and is `sent[0]`, so a test's own frames start at
 * `sent[1]`. The 4096-byte limit is small enough to exceed with a modest record.
 */
function rig(): { socket: FakeSocket; link: HostSocketLink; arrived: unknown[]; log: string[] } {
  const socket = new FakeSocket();
  const log: string[] = [];
  const link = new HostSocketLink(socket, { log: Qlog.logCapture(log), maxFrameBytes: 4096 });
  const arrived: unknown[] = [];
  link.spawn(PARAMS, {
    message: (v) => arrived.push(v),
    error: () => undefined,
    done: () => undefined,
  });
  return { socket, link, arrived, log };
}

describe('HostSocketLink', () => {
  it('asks the host to spawn, hands over the port, and posts records to that worker', () => {
    const { socket, arrived } = rig();
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent[0]).toEqual({ k: 'spawn', w: 1, p: PARAMS });
    socket.host({ k: 'port', w: 1 });
    const port = arrived[0];
    if (!isWorkerPort(port)) throw new Error('no port');
    port.post(new KnockKnockCmd(3));
    expect(socket.sent[1]).toEqual({ k: 'rec', w: 1, v: isoCodec.encode(new KnockKnockCmd(3)) });
    socket.host({ k: 'rec', w: 1, v: isoCodec.encode(new KnockKnockResult(true, 3)) });
    socket.host({ k: 'error', w: 1, e: ['boom', 'stack'] });
    socket.host({ k: 'exit', w: 1 });
    // The receiver tells events apart by shape: a decoded record, an error as a two-item list, and
    // null for the exit.
    expect(arrived.slice(1)).toEqual([new KnockKnockResult(true, 3), ['boom', 'stack'], null]);
  });

  // The first case throws while unpacking and takes the catch; the other two yield an undefined
  // frame, one because text is not bytes, the other because its kind matches no case.
  it.each([
    [
      'bytes that are no msgpack value',
      Uint8Array.from([0x92, 0x01]).buffer,
      '[MAIN] Unknown message: unreadable frame',
    ],
    ['a text frame', 'hello', '[MAIN] Unknown message: a frame of no known kind'],
    [
      'a frame of no known kind',
      Uint8Array.from(packFrame({ k: 'bogus' } as never)).buffer,
      '[MAIN] Unknown message: a frame of no known kind',
    ],
  ])('logs %s and drops it; the link keeps working', (_what, data, line) => {
    const { socket, arrived, log } = rig();
    socket.deliver(data);
    expect(log.some((l) => l.includes(line))).toBe(true);
    // A port frame still getting through shows that the bad one changed no state.
    socket.host({ k: 'port', w: 1 });
    expect(arrived).toHaveLength(1);
  });

  it('ignores frames of a worker it let go of', () => {
    const { socket, link, arrived } = rig();
    // This second spawn becomes worker 2 and the current slot, so the exit for worker 1 no longer
    // matches and its receiver hears nothing.
    link.spawn(PARAMS, { message: () => undefined, error: () => undefined, done: () => undefined });
    socket.host({ k: 'exit', w: 1 });
    expect(arrived).toEqual([]);
  });

  it('refuses to send a frame over the limit', () => {
    const { socket, arrived } = rig();
    socket.host({ k: 'port', w: 1 });
    const port = arrived[0];
    if (!isWorkerPort(port)) throw new Error('no port');
    // A small record passes first, so the later throw comes from size alone: 8192 bytes of payload
    // can't fit in 4096. `post` throws to its caller before anything reaches the socket.
    expect(() => port.post(new KnockKnockCmd(1))).not.toThrow();
    expect(() =>
      port.post(new LoadAttachmentThumbnailResult(true, new Uint8Array(8192), 2)),
    ).toThrow('over the limit of 4096');
  });

  it('answers host calls, and on a closed connection fails them and reports the worker gone', async () => {
    const { socket, link, arrived } = rig();
    const info = link.call('hostInfo');
    // Calls count from 1 on their own counter, so call 1 and worker 1 don't clash.
    expect(socket.sent.at(-1)).toEqual({ k: 'call', n: 1, s: 'hostInfo', a: [] });
    socket.host({ k: 'reply', n: 1, ok: true, v: { dataDir: '/d' } });
    await expect(info).resolves.toEqual({ dataDir: '/d' });
    const failing = link.call('nope');
    socket.host({ k: 'reply', n: 2, ok: false, e: 'no host service nope' });
    await expect(failing).rejects.toThrow('no host service nope');
    // Call 3 gets no reply, so it is still waiting when the socket closes.
    const pending = link.call('hostInfo');
    socket.close();
    await expect(pending).rejects.toThrow('the host connection closed');
    // Worker 1 was never let go of, so the close reaches its receiver as null, the same as an exit
    // frame.
    expect(arrived.at(-1)).toBeNull();
  });
});
