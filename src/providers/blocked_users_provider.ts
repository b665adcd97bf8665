// The users the user has blocked. It listens to nothing: the list changes only through the
// operations below, which the blocked-users screen and the user profile call.
import type { User } from '../models/user';
import { ChangeNotifier } from '../platform/change_notifier';
import type { BlockService } from '../services/rest/block_service';
import { consolePrint, type Print } from './provider_streams';

export class BlockedUsersProvider extends ChangeNotifier {
  private _blockedUsers: readonly User[] = [];
  private _isLoading = false;
  /** Moves at sign-out, so an answer for the old user is dropped. */
  private _epoch = 0;

  constructor(
    private readonly _service: Pick<BlockService, 'getBlockedUsers' | 'blockUser' | 'unblockUser'>,
    private readonly _print: Print = consolePrint,
  ) {
    super();
  }

  get blockedUsers(): readonly User[] {
    return this._blockedUsers;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  isBlocked(userId: number): boolean {
    return this._blockedUsers.some((u) => u.id === userId);
  }

  /** A failure is printed and keeps the old list. */
  async loadBlocked(): Promise<void> {
    const epoch = this._epoch;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const list = await this._service.getBlockedUsers();
      if (epoch === this._epoch) this._blockedUsers = list;
    } catch (error) {
      this._print(`Error loading blocked users: ${String(error)}`);
    } finally {
      if (epoch === this._epoch) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Sign-out: the list belongs to the user who made it. */
  clearUserData(): void {
    this._epoch++;
    this._blockedUsers = [];
    this._isLoading = false;
    this.notifyListeners();
  }

  async blockUser(userId: number): Promise<void> {
    try {
      await this._service.blockUser(userId);
    } catch (error) {
      this._print(`Error blocking user: ${String(error)}`);
      throw error;
    }
    await this.loadBlocked();
  }

  async unblockUser(userId: number): Promise<void> {
    try {
      await this._service.unblockUser(userId);
    } catch (error) {
      this._print(`Error unblocking user: ${String(error)}`);
      throw error;
    }
    this._blockedUsers = this._blockedUsers.filter((u) => u.id !== userId);
    this.notifyListeners();
  }
}
