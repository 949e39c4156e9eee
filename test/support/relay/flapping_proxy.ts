// A TCP proxy on 127.0.0.1 in front of a loopback relay that can cut every connection a short time
// after it opens: a flapping network, which makes a gRPC channel reconnect again and again.

import { connect, createServer, type Server, type Socket } from 'node:net';

/** The proxy; `lifeMs` null forwards connections without cutting them. */
export class FlappingProxy {
  lifeMs: number | null;
  connections = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    lifeMs: number | null,
  ) {
    this.lifeMs = lifeMs;
  }

  /** Starts a proxy to `127.0.0.1:targetPort`. */
  static async start(targetPort: number, lifeMs: number | null): Promise<FlappingProxy> {
    let proxy: FlappingProxy | null = null;
    const server = createServer((inbound) => proxy?.accept(inbound, targetPort));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    proxy = new FlappingProxy(server, address.port, lifeMs);
    return proxy;
  }

  /** Closes the proxy and every connection through it. */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }

  private accept(inbound: Socket, targetPort: number): void {
    this.connections += 1;
    const outbound = connect(targetPort, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
    const cut = (): void => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', cut);
    outbound.on('close', cut);
    if (this.lifeMs !== null) setTimeout(cut, this.lifeMs);
  }
}
