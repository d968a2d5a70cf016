// A TCP stand-in for a network that comes and goes: while off, every connection is cut at
// once (the app sees no server); while on, bytes pass to the target port on loopback.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SwitchableProxy {
  readonly port: number;
  /** Whether connections reach the target. Turning it off also cuts the open ones. */
  on: boolean;
  close(): Promise<void>;
}

export async function startSwitchableProxy(targetPort: number): Promise<SwitchableProxy> {
  const open = new Set<net.Socket>();
  const state = { on: true };
  const server = net.createServer((socket) => {
    if (!state.on) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(socket);
    open.add(upstream);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
      open.delete(socket);
      open.delete(upstream);
    };
    socket.on('error', end);
    upstream.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get on() {
      return state.on;
    },
    set on(value: boolean) {
      state.on = value;
      if (!value) for (const s of [...open]) s.destroy();
    },
    close: async () => {
      for (const s of [...open]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
