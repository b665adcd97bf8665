// A small web site on a loopback port for tests that fetch third-party pages (link previews).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { listenLoopback, shutServer } from './loopback';

export type SiteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export class TestSite {
  /** Paths asked for, in order, with their query. */
  readonly requests: string[] = [];
  /** The User-Agent of each request, in the same order. */
  readonly userAgents: (string | undefined)[] = [];
  private readonly _routes = new Map<string, SiteHandler>();
  private _host = '';

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<TestSite> {
    const server = createServer();
    const site = new TestSite(server);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => site._serve(req, res));
    site._host = await listenLoopback(server);
    return site;
  }

  /** "127.0.0.1:port". */
  get host(): string {
    return this._host;
  }

  url(path: string): string {
    return `http://${this._host}${path}`;
  }

  /** Serves `path` (without its query) with `handler`; unknown paths answer 404. */
  route(path: string, handler: SiteHandler): this {
    this._routes.set(path, handler);
    return this;
  }

  /** Serves a fixed body with the given headers. */
  serve(path: string, body: string | Uint8Array, headers: Record<string, string> = {}): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
  }

  /**
   * Serves a fixed HTML page only once `release()` is called; `arrived` settles when the request
   * came in. For tests of what happens while a page is still loading.
   */
  hold(path: string, body: string): { readonly arrived: Promise<void>; release(): void } {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.route(path, (_req, res) => {
      arrive();
      void released.then(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body);
      });
    });
    return { arrived, release };
  }

  /** Forgets the routes and the requests seen. */
  clear(): void {
    this._routes.clear();
    this.requests.length = 0;
    this.userAgents.length = 0;
  }

  close(): Promise<void> {
    return shutServer(this._server);
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    this.userAgents.push(req.headers['user-agent']);
    const handler = this._routes.get(path.split('?')[0]!);
    if (handler == null) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    handler(req, res);
  }
}
