// Content shared from other apps becomes a visit to the share screen over "/main" — only for a
// signed-in user with no update required; otherwise it is dropped and its copies deleted.
import type { SharePayload } from '../models/share_payload';
import type { ClientLog } from '../services/diagnostics/client_log';
import type { AppRouter, RouterAuth, RouterUpdate } from './app_router';

export interface ShareTarget {
  readonly pending: SharePayload | undefined;
  setPending(payload: SharePayload): void;
}

export interface ShareRoutingDeps {
  readonly auth: RouterAuth;
  readonly update: RouterUpdate;
  readonly share: () => ShareTarget;
  readonly router: AppRouter;
  readonly discardOwnedCopies: (payload: SharePayload) => Promise<void>;
  readonly endOfFrame: () => Promise<void>;
  readonly log: () => ClientLog;
}

export class ShareRouting {
  /** False once the root view is gone. */
  active = true;

  constructor(private readonly _d: ShareRoutingDeps) {}

  /** The share that launched the app, once, after the first frame. */
  async handleInitial(getInitial: () => Promise<SharePayload | null>): Promise<void> {
    const payload = await getInitial();
    if (payload == null || !this.active) return;
    const auth = this._d.auth;
    if (auth.isLoading) {
      await new Promise<void>((resolve) => {
        const listener = () => {
          if (auth.isLoading) return;
          auth.removeListener(listener);
          resolve();
        };
        auth.addListener(listener);
      });
      if (!this.active) return;
    }
    await this.handle(payload);
  }

  async handle(payload: SharePayload): Promise<void> {
    if (payload.isEmpty || !this.active) return;
    const { auth, update, router } = this._d;
    if (auth.currentUser != null && !update.isUpdateRequired) {
      this._d.share().setPending(payload);
      if (router.path === '/share') return;
      if (router.path !== '/main') router.go('/main');
      await this._d.endOfFrame();
      if (!this.active || this._d.share().pending == null) return;
      void router.push('/share');
      return;
    }
    this._d.log().info('share', 'шеринг отброшен: нет доступа');
    await this._d.discardOwnedCopies(payload);
  }
}
