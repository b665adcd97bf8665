// The comments of one post, for its comments page: created with the page and disposed with it.
import { HttpFailure } from '../models/http_failure';
import type { PostComment } from '../models/post_comment';
import { ChangeNotifier } from '../platform/change_notifier';
import type { CommentService } from '../services/rest/comment_service';
import { CreationTarget, creationErrorMessage } from '../utils/error_texts';

export const loadCommentsFailedText = 'Не удалось загрузить комментарии';

/** Who made the key and for which text: a retry is the same comment only with the same text. */
interface CommentKey {
  readonly id: string;
  readonly text: string;
}

export interface CommentsProviderOptions {
  readonly comments: Pick<CommentService, 'getComments' | 'createComment'>;
  readonly newKey?: () => string;
}

// The server trims the text, so texts that differ only around the edges are one comment.
const sameComment = (a: string, b: string) => a.trim() === b.trim();

export class CommentsProvider extends ChangeNotifier {
  private _comments: readonly PostComment[] = [];
  private _isLoading = false;
  private _loadError: string | undefined = undefined;
  private _createError: string | undefined = undefined;
  private _key: CommentKey | undefined = undefined;
  private readonly _service: NonNullable<CommentsProviderOptions['comments']>;
  private readonly _newKey: () => string;

  constructor(
    readonly postId: number,
    options: CommentsProviderOptions,
  ) {
    super();
    this._service = options.comments;
    this._newKey = options.newKey ?? (() => crypto.randomUUID());
  }

  /** Newest added first. */
  get comments(): readonly PostComment[] {
    return this._comments;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get loadError(): string | undefined {
    return this._loadError;
  }

  get createError(): string | undefined {
    return this._createError;
  }

  /** The "clientCommentId" the next attempt of this text would carry, if one is held. */
  get idempotencyKey(): string | undefined {
    return this._key?.id;
  }

  async load(): Promise<void> {
    this._isLoading = true;
    this._loadError = undefined;
    this.notifyListeners();
    try {
      const comments = await this._service.getComments(this.postId);
      if (this.disposed) return;
      this._comments = comments;
    } catch (error) {
      if (this.disposed) return;
      this._loadError = loadCommentsFailedText;
      console.error('❌ load comments: ', error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Creates a comment; true when it was created. A retry of the same text reuses its key, so a
   * first attempt whose reply was lost is not created twice. Another text is another comment and
   * gets a new key: reusing the old one would only be refused as a conflict.
   */
  async add(text: string): Promise<boolean> {
    if (this._key === undefined || !sameComment(this._key.text, text)) {
      this._key = { id: this._newKey(), text };
    }
    const key = this._key;
    try {
      const comment = await this._service.createComment(this.postId, text, key.id);
      if (this._key === key) this._key = undefined;
      if (this.disposed) return true;
      this._createError = undefined;
      if (!this._comments.some((c) => c.id === comment.id)) this._comments = [comment, ...this._comments];
      this.notifyListeners();
      return true;
    } catch (error) {
      // The server has a comment under this key that is not this one: the key is of no further use.
      if (error instanceof HttpFailure && error.errorCode === 'IDEMPOTENCY_CONFLICT' && this._key === key) {
        this._key = undefined;
      }
      console.error(`❌ create comment: ${error instanceof Error ? error.name : typeof error}`);
      if (this.disposed) return false;
      this._createError = creationErrorMessage(error, CreationTarget.comment);
      this.notifyListeners();
      return false;
    }
  }

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    const ids = new Set(this._comments.map((c) => c.id));
    if (ids.size !== this._comments.length) throw new Error('duplicate comment ids');
  }
}
