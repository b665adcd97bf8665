// "/post/:postId/comments": one post's comments and a field to add one. The router makes the
// comments state object for this page and disposes it with the page. Authors' names and texts are
// other users' words: they stay text.
import { useEffect, useState, type ReactElement } from 'react';
import type { PostComment } from '../../models/post_comment';
import type { CommentsProvider } from '../../providers/comments_provider';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouteProvider, useRouter } from '../../routes/navigator';
import { DateTime } from '../../models/date_time';
import { DateFormatter } from '../../utils/date_formatter';
import { useAppServices } from '../../views/app_services_context';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { ErrorDisplay } from '../../views/widgets/error_display';
import { IconButton } from '../../views/widgets/buttons';
import { ListTile } from '../../views/widgets/list_tile';
import { LoadingIndicator } from '../../views/widgets/loading_indicator';
import {
  commentAreaOf,
  commentMaxLength,
  postCommentsTexts as texts,
  submitComment,
} from './post_comments_model';
import { SendGlyph } from './post_glyphs';
import styles from './post_screens.module.css';

function CommentRow({ comment }: { comment: PostComment }): ReactElement {
  // The current time is read from the platform clock on each render, so the date text is as fresh
  // as the row's last render and does not advance by itself.
  const now = DateTime.nowOf(useAppServices().platform.clock);
  return (
    <div role="listitem">
      <ListTile
        title={comment.user.username}
        // A comment runs to 300 characters: it shows whole, wrapped, where a tile would cut it to a line.
        subtitle={<span className={styles.commentText}>{comment.text}</span>}
        trailing={<span className={styles.time}>{DateFormatter.formatChatDate(comment.createdAt, now)}</span>}
      />
    </div>
  );
}

/**
 * Joins the provider, which holds the comments and the load state, with the input text, which is
 * kept locally. The provider is changed in place, so the screen depends on the `useNotifier`
 * subscription to render again; the area is then worked out afresh from its current fields.
 * Loading and sending both go through that same object, so a sent comment appears in the list
 * without further wiring here.
 */
export default function PostCommentsScreen(): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const comments = useRouteProvider<CommentsProvider>();
  useNotifier(comments);
  const afterNextFrame = useAfterNextFrame();
  const [input, setInput] = useState('');

  // The arrow hands the result of `afterNextFrame` back to React as the effect's cleanup, so keep
  // it an expression without braces. The effect runs again if the route supplies another provider.
  useEffect(() => afterNextFrame(() => void comments.load()), [afterNextFrame, comments]);

  // The field is cleared only after a confirmed send, so a failed comment stays there to be sent
  // again. 'blank' and 'gone' need no branch: the first leaves the input as it is, the second has
  // no page left to update.
  const _submit = async () => {
    const outcome = await submitComment(input, comments, () => view.mounted);
    if (outcome.kind === 'sent') setInput('');
    else if (outcome.kind === 'failed') view.showMessageBar(outcome.message);
  };

  // The switch has no default: a fifth `CommentArea` value would leave a path without a return,
  // which strict type checking reports. Retry calls `load` directly, and with no comments known
  // the area changes from the error to the loading view.
  const area = (): ReactElement => {
    switch (commentAreaOf(comments)) {
      case 'loading':
        return <LoadingIndicator />;
      case 'error':
        return <ErrorDisplay message={texts.loadFailed} onRetry={() => void comments.load()} />;
      case 'empty':
        return <p className={styles.empty}>{texts.empty}</p>;
      case 'list':
        return (
          <div className={styles.list} role="list" aria-label={texts.list}>
            {comments.comments.map((comment) => (
              <CommentRow key={comment.id} comment={comment} />
            ))}
          </div>
        );
    }
  };

  // The back button is offered only when the router can pop. In the field, `maxLength` and
  // `input.length` both count UTF-16 units, so the counter shows 300/300 exactly when typing
  // stops; "привет" counts as 6, while many emoji count as 2 or more.
  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar title={texts.title} {...(router.canPop ? { onBack: () => void router.pop() } : {})} />
      <div className={styles.area}>{area()}</div>
      <div className={styles.bottomBar}>
        <label className={styles.commentField}>
          <input
            className={styles.commentInput}
            aria-label={texts.input}
            placeholder={texts.input}
            maxLength={commentMaxLength}
            value={input}
            onChange={(event) => setInput(event.target.value)}
          />
          <span className={styles.counter} aria-hidden="true">
            {input.length}/{commentMaxLength}
          </span>
        </label>
        <IconButton label={texts.send} icon={<SendGlyph />} onClick={() => void _submit()} />
      </div>
    </section>
  );
}
