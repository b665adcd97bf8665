// What both socket transports promise, checked against the local peer's "/ws": its greeting is
// kept until the listener comes, frames go both ways, the server's close code arrives, and a
// socket that cannot open, or whose connect is aborted, fails the connect.
import type { SocketConnection, SocketTransport } from '../platform';
import { check, equal, rejects, type ContractCase } from './contract';

export interface SocketContractSetup {
  readonly transport: () => SocketTransport;
  /** The peer's socket URL. */
  readonly url: () => string;
  /**
   * An URL on the same server that is no socket. The browser harness leaves it out: Chromium logs
   * every failed handshake to the console, which its test counts as a fault.
   */
  readonly notSocketUrl?: () => string;
}

interface Received {
  frames: (string | Uint8Array)[];
  errors: number;
  done: { code: number | null } | null;
}

function record(socket: SocketConnection): Received {
  const received: Received = { frames: [], errors: 0, done: null };
  socket.listen({
    onFrame: (data) => void received.frames.push(data),
    onError: () => void received.errors++,
    onDone: (code) => void (received.done = { code }),
  });
  return received;
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function parsed(frame: string | Uint8Array | undefined): Record<string, unknown> {
  check(typeof frame === 'string', 'a text frame');
  return JSON.parse(frame) as Record<string, unknown>;
}

export function socketTransportCases(setup: SocketContractSetup): ContractCase[] {
  const open = () => setup.transport().connect(setup.url(), new AbortController().signal);
  return [
    {
      name: 'socket: the greeting sent before anyone listened is delivered first',
      run: async () => {
        const socket = await open();
        // Give the server's first frame every chance to arrive before the listener.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const received = record(socket);
        await until(() => received.frames.length > 0, 'the hello');
        equal(parsed(received.frames[0]).type, 'hello', 'the first frame');
        await socket.close(1000);
      },
    },
    {
      name: 'socket: a text frame goes out and the answer comes back',
      run: async () => {
        const socket = await open();
        const received = record(socket);
        socket.send('не JSON');
        await until(() => received.frames.length >= 2, 'the answer');
        equal(parsed(received.frames[1]).error, 'BAD_FRAME', 'the answer to a frame that is no JSON');
        await socket.close(1000);
        equal(received.done?.code, 1000, 'the close code');
        let threw = false;
        try {
          socket.send('{}');
        } catch {
          threw = true;
        }
        check(threw, 'a send after the close fails');
      },
    },
    {
      name: 'socket: the close code the server sends arrives once, last',
      run: async () => {
        const socket = await open();
        const received = record(socket);
        await until(() => received.frames.length > 0, 'the hello');
        socket.send(JSON.stringify({ sid: 'unknown', token: 'x', signature: 'AA==' }));
        await until(() => received.done != null, 'the close');
        equal(received.done?.code, 4401, 'the refusal code');
        equal(parsed(received.frames.at(-1)).type, 'error', 'the frame before the close');
      },
    },
    {
      name: 'socket: a connect to no socket, or an aborted one, fails',
      run: async () => {
        if (setup.notSocketUrl != null) {
          await rejects(
            setup.transport().connect(setup.notSocketUrl(), new AbortController().signal),
            'a connect to a plain page',
          );
        }
        const abort = new AbortController();
        const pending = setup.transport().connect(setup.url(), abort.signal);
        abort.abort(new Error('aborted'));
        await rejects(pending, 'an aborted connect');
        const aborted = new AbortController();
        aborted.abort(new Error('aborted'));
        await rejects(setup.transport().connect(setup.url(), aborted.signal), 'a connect aborted before');
      },
    },
  ];
}
