// A TCP proxy on 127.0.0.1 in front of a loopback server whose connections the test cuts on
// demand: a flapping network, which makes a gRPC channel reconnect again and again.
//
// The test cuts after a call has been answered, never on a timer: a connection cut a fixed time
// after it opens may be cut inside its TLS handshake on a busy machine, and a channel whose
// connects fail backs off for seconds instead of reconnecting at its next call.

import { connect, createServer, type Server, type Socket } from 'node:net';

/** The proxy: it forwards every connection until `cut` drops it. */
export class FlappingProxy {
  /** Connections accepted so far. */
  connections = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Starts a proxy to `127.0.0.1:targetPort`. */
  static async start(targetPort: number): Promise<FlappingProxy> {
    let proxy: FlappingProxy | null = null;
    const server = createServer((inbound) => proxy?.accept(inbound, targetPort));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    proxy = new FlappingProxy(server, address.port);
    return proxy;
  }

  /** Drops every connection open now, both sides; resolves once all their sockets have closed. */
  async cut(): Promise<void> {
    const open = [...this.sockets];
    await Promise.all(open.map(closed));
  }

  /** Closes the proxy and every connection through it. */
  async stop(): Promise<void> {
    await this.cut();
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
    // Either side going away takes the other with it, as a dropped route would.
    const drop = (): void => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', drop);
    outbound.on('close', drop);
  }
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed) {
      resolve();
      return;
    }
    socket.once('close', () => resolve());
    socket.destroy();
  });
}
