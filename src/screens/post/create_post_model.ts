// The new-post form's rules without the DOM: the one "clientPostId" of the screen and the run of a
// submission with its outcome for the screen.
import { creationErrorMessage, CreationTarget } from '../../utils/error_texts';

export const createPostTexts = {
  title: 'Новый пост',
  publish: 'Опубликовать',
  hint: 'Что у вас нового?',
  addPhoto: 'Добавить фото',
  removePhoto: 'Убрать фото',
  blank: 'Введите текст поста',
  submitting: 'Публикация поста',
} as const;

export const postMaxLength = 300;

/** Made at the first submission and kept for the screen's life, so every retry is the same post. */
export class PostKey {
  private _key: string | undefined;

  constructor(private readonly _newId: () => string = () => crypto.randomUUID()) {}

  get current(): string | undefined {
    return this._key;
  }

  take(): string {
    this._key ??= this._newId();
    return this._key;
  }
}

export type PostOutcome =
  /** Nothing was sent; the screen shows the text. */
  | { readonly kind: 'message'; readonly text: string }
  /** The server created the post: the screen pops with true. */
  | { readonly kind: 'created' }
  /** A success that created nothing: the screen stays open without a message. */
  | { readonly kind: 'notCreated' }
  /** The screen left meanwhile: nothing more to show. */
  | { readonly kind: 'gone' };

export interface PostSubmitDeps<P> {
  readonly createPost: (
    text: string,
    imagePath: string | undefined,
    clientPostId: string,
  ) => Promise<boolean>;
  /** Copies the picked picture to a file the upload reads; the path. */
  readonly stage: (picture: P) => Promise<string>;
  /** Removes a staged file; its failure is not the user's concern. */
  readonly unstage: (path: string) => Promise<void>;
  readonly setSubmitting: (on: boolean) => void;
  readonly mounted: () => boolean;
}

/** One tap on "Опубликовать": the text and picture stay with the screen whatever happens. */
export async function submitPost<P>(
  form: { readonly text: string; readonly picture: P | null },
  key: PostKey,
  deps: PostSubmitDeps<P>,
): Promise<PostOutcome> {
  const text = form.text.trim();
  if (text === '') return { kind: 'message', text: createPostTexts.blank };
  deps.setSubmitting(true);
  const clientPostId = key.take();
  let staged: string | undefined;
  try {
    if (form.picture != null) staged = await deps.stage(form.picture);
    const created = await deps.createPost(text, staged, clientPostId);
    if (!deps.mounted()) return { kind: 'gone' };
    return created ? { kind: 'created' } : { kind: 'notCreated' };
  } catch (error) {
    if (!deps.mounted()) return { kind: 'gone' };
    return { kind: 'message', text: creationErrorMessage(error, CreationTarget.post) };
  } finally {
    if (staged != null) await deps.unstage(staged).catch(() => {});
    if (deps.mounted()) deps.setSubmitting(false);
  }
}
