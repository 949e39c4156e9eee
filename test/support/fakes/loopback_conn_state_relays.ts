// Loopback relays for connection-state tests that can be stopped and started again at the same
// address: a TCP forwarder on a fixed port stands in front of the current loopback relay, so a
// relay record keeps pointing at the same host and port across a restart.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { LoopbackRelay, type LoopbackRelayOptions } from '../../../relay/loopback_relay.js';

/** One relay at a fixed address that can go down and come back. */
export class SwitchableConnStateRelay {
  readonly host = '127.0.0.1';
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** The loopback relay serving now; a restart replaces it with a fresh one. */
    public relay: LoopbackRelay | null,
    private readonly options: LoopbackRelayOptions,
  ) {}

  /** Starts a loopback relay behind a forwarder on a free port. */
  static async start(options: LoopbackRelayOptions = {}): Promise<SwitchableConnStateRelay> {
    let me: SwitchableConnStateRelay | null = null;
    const server = createServer((inbound) => me?.accept(inbound));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    me = new SwitchableConnStateRelay(
      server,
      address.port,
      await LoopbackRelay.start(options),
      options,
    );
    return me;
  }

  /** The relay serving now; fails while stopped. */
  get live(): LoopbackRelay {
    if (this.relay === null) throw new Error('relay is stopped');
    return this.relay;
  }

  /** Stops the relay: open connections are cut and new ones are refused. */
  async stop(): Promise<void> {
    const relay = this.relay;
    this.relay = null;
    for (const s of this.sockets) s.destroy();
    await relay?.stop();
  }

  /** Starts a fresh relay behind the same address (it knows none of the old registrations). */
  async restart(): Promise<void> {
    if (this.relay !== null) await this.stop();
    this.relay = await LoopbackRelay.start(this.options);
  }

  /** Stops everything for good. */
  async close(): Promise<void> {
    await this.stop();
    await new Promise((r) => this.server.close(r));
  }

  private accept(inbound: Socket): void {
    const relay = this.relay;
    inbound.on('error', () => undefined);
    if (relay === null) {
      inbound.destroy();
      return;
    }
    const outbound = connect(relay.port, '127.0.0.1');
    outbound.on('error', () => undefined);
    for (const s of [inbound, outbound]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  }
}
