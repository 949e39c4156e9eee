// A loopback relay at a fixed address that can be taken off the network and brought back with its
// memory intact, as a relay server whose service is stopped and started again keeps what it
// stored: its members, chats and every delivery not yet acknowledged. A TCP front on 127.0.0.1
// forwards to the relay; while stopped it cuts every connection and refuses new ones.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { LoopbackRelay, type LoopbackRelayOptions } from '../../../relay/loopback_relay.js';

/** The relay's access token the device records carry. */
export const OUTAGE_RELAY_TOKEN = 'two-device-relay-token';

/** A loopback relay behind a front that can go down and come back. */
export class OutageRelay {
  readonly host = '127.0.0.1';
  private readonly sockets = new Set<Socket>();
  private running = true;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly relay: LoopbackRelay,
  ) {}

  /** Starts the relay and its front on a free port. */
  static async start(options: LoopbackRelayOptions = {}): Promise<OutageRelay> {
    const relay = await LoopbackRelay.start({ authToken: OUTAGE_RELAY_TOKEN, ...options });
    let me: OutageRelay | null = null;
    const server = createServer((inbound) => me?.accept(inbound));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    me = new OutageRelay(server, address.port, relay);
    return me;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Takes the relay off the network: open connections are cut, new ones refused. */
  stop(): void {
    this.running = false;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  /** Brings the relay back at the same address, with everything it held. */
  start(): void {
    this.running = true;
  }

  /** Stops the front and the relay for good. */
  async close(): Promise<void> {
    this.stop();
    await new Promise((r) => this.server.close(r));
    await this.relay.stop();
  }

  private accept(inbound: Socket): void {
    inbound.on('error', () => undefined);
    if (!this.running) {
      inbound.destroy();
      return;
    }
    const outbound = connect(this.relay.port, '127.0.0.1');
    outbound.on('error', () => undefined);
    for (const s of [inbound, outbound]) {
      // Without it, small frames wait for delayed acknowledgements (about 40 ms each way).
      s.setNoDelay(true);
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  }
}
