// Sign-out leaves nothing of the signed-out user behind: every state object that holds per-user
// data is told to drop it as soon as the signed-in user ends or changes, before the next user's
// first screen reads any of them.
import type { Listenable } from './provider_streams';

/** A state object holding data of the signed-in user. */
export interface UserDataHolder {
  /** Drops every per-user value and every answer still on its way for the old user. */
  clearUserData(): void;
}

export class SignOutReset {
  private _userId: number | undefined;
  private _disposed = false;

  /**
   * `holders` is read at each sign-out, so state objects made lazily after start-up are
   * included once they exist; a null entry is one not made (or not built) yet.
   */
  constructor(
    private readonly _auth: Listenable,
    private readonly _currentUserId: () => number | undefined,
    private readonly _holders: () => Iterable<UserDataHolder | null | undefined>,
    private readonly _print: (line: string) => void = (line) => console.error(line),
  ) {
    this._userId = _currentUserId();
    _auth.addListener(this._onAuthChange);
  }

  private readonly _onAuthChange = (): void => {
    if (this._disposed) return;
    const next = this._currentUserId();
    const previous = this._userId;
    this._userId = next;
    if (previous === undefined || previous === next) return;
    for (const holder of this._holders()) {
      if (holder == null) continue;
      try {
        holder.clearUserData();
      } catch (error) {
        // One holder failing must not keep the others' data on screen.
        this._print(`❌ [auth] sign-out reset failed: ${error instanceof Error ? error.name : typeof error}`);
      }
    }
  };

  dispose(): void {
    this._disposed = true;
    this._auth.removeListener(this._onAuthChange);
  }
}
