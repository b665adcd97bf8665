// The context in which the code after the first frame runs: the root request context, recorded
// once the first frame is up. The sign-in state's return to SMS sign-in runs there.
import { RequestContext } from '../services/http/request_context';

export class AppZone {
  private _current: RequestContext | null = null;

  get current(): RequestContext | null {
    return this._current;
  }

  record(): void {
    this._current = RequestContext.root;
  }
}
