import net from 'node:net';

export interface SlowLink {
  /** The port on 127.0.0.1 that leads to the server. */
  port: number;
  /** Bytes the server sent that reached the client. */
  readonly passed: number;
  stop(): Promise<void>;
}

/**
 * A slow line to a server on loopback: what the client sends passes at once, what the server
 * answers comes at most `bytesPerSecond`, as over a slow network. It makes a scan take seconds
 * with a mailbox of some thousand messages, so that a test sees it running.
 */
export async function slowLink(targetPort: number, bytesPerSecond: number): Promise<SlowLink> {
  const sockets = new Set<net.Socket>();
  let passed = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    const TICK_MS = 50;
    const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
    const tick = setInterval(() => {
      let budget = perTick;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const part = head.subarray(0, budget);
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
        budget -= part.length;
        passed += part.length;
        client.write(part);
      }
    }, TICK_MS);
    const end = () => {
      clearInterval(tick);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (d: Buffer) => upstream.write(d));
    upstream.on('data', (d: Buffer) => queue.push(d));
    for (const s of [client, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    get passed() {
      return passed;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
