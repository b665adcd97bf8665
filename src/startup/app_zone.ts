// The context in which the code after the first frame runs: the root request context, recorded
// once the first frame is up. The sign-in state's return to SMS sign-in runs there.
import { RequestContext } from '../services/http/request_context';

let zone: RequestContext | null = null;

export const AppZone = {
  get current(): RequestContext | null {
    return zone;
  },
  record(): void {
    zone = RequestContext.root;
  },
  resetForTests(): void {
    zone = null;
  },
};
