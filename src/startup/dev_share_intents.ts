// Development builds only: `__mirdalShare("text")` in the page stands in for another app's share
// sheet, beside the real receiver. Text only: the app owns no copies of it to delete.
import { SharePayload } from '../models/share_payload';
import type { ShareIntentPort } from './startup_ports';

type ShareHook = (text: string) => void;

export function devShareIntents(base: ShareIntentPort): ShareIntentPort {
  return {
    getInitial: () => base.getInitial(),
    listen: (onShare) => {
      const stopBase = base.listen(onShare);
      const hook: ShareHook = (text) => onShare(new SharePayload({ text }));
      const page = globalThis as { __mirdalShare?: ShareHook };
      page.__mirdalShare = hook;
      return () => {
        stopBase();
        if (page.__mirdalShare === hook) delete page.__mirdalShare;
      };
    },
  };
}
