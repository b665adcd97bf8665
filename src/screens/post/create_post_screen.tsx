// "/create-post": a new post of up to 300 characters with an optional picture. Nothing in the app
// links here. The screen keeps one "clientPostId" for its life, so a retry after a lost reply does
// not make a second post.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppServices } from '../../views/app_services_context';
import { copyPickedToTemporary } from '../../views/avatar_crop/picked_file';
import { usePhotoPicker } from '../../views/avatar_crop/photo_picker';
import { Icon } from '../../views/icons';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { createPostTexts as texts, PostKey, postMaxLength, submitPost } from './create_post_model';
import styles from './post_screens.module.css';

/** An object URL of the picked picture while it is shown. */
function usePreviewUrl(picked: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (picked == null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(picked);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [picked]);
  return url;
}

export default function CreatePostScreen(): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const picker = usePhotoPicker();
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<File | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [key] = useState(() => new PostKey());
  // The button's disabled state lags a render behind a quick second tap.
  const submittingNow = useRef(false);
  const preview = usePreviewUrl(picked);

  const _pickImage = async () => {
    const file = await picker.pick('gallery');
    if (file != null && view.mounted) setPicked(file);
  };

  // Opened at its own address the page is alone on the stack and cannot pop; a published post
  // must still leave it, or the user sees nothing happen and publishes again.
  const leaveCreated = async () => {
    if (!(await router.pop(true)) && view.mounted) router.go('/main');
  };

  const _submitPost = async () => {
    if (submittingNow.current) return;
    const files = services.platform.files;
    const outcome = await submitPost({ text, picture: picked }, key, {
      createPost: (t, image, clientPostId) => services.posts.createPost(t, image, clientPostId),
      stage: (picture) => copyPickedToTemporary(files, picture),
      unstage: (path) => files.deleteFile(path),
      setSubmitting: (on) => {
        submittingNow.current = on;
        setSubmitting(on);
      },
      mounted: () => view.mounted,
    });
    if (outcome.kind === 'message') view.showMessageBar(outcome.text);
    else if (outcome.kind === 'created') void leaveCreated();
  };

  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar
        title={texts.title}
        {...(router.canPop ? { onBack: () => void router.pop() } : {})}
        actions={
          <button
            type="button"
            className={styles.barAction}
            disabled={submitting}
            onClick={() => void _submitPost()}
          >
            {texts.publish}
          </button>
        }
      />
      {picker.inputs}
      <div className={styles.body}>
        <label className={styles.outlined}>
          <textarea
            className={styles.outlinedInput}
            aria-label={texts.hint}
            placeholder={texts.hint}
            rows={5}
            maxLength={postMaxLength}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <span className={styles.counter} aria-hidden="true">
          {text.length}/{postMaxLength}
        </span>
        {preview != null && (
          <div className={styles.preview}>
            <img className={styles.previewPicture} src={preview} alt="" />
            <button
              type="button"
              className={styles.previewClose}
              aria-label={texts.removePhoto}
              onClick={() => setPicked(null)}
            >
              <Icon name="close" size={24} />
            </button>
          </div>
        )}
        <div className={styles.row}>
          <Button variant="text" onClick={() => void _pickImage()}>
            <span className={styles.withIcon}>
              <Icon name="image" size={20} />
              {texts.addPhoto}
            </span>
          </Button>
        </div>
        {submitting && (
          <div className={styles.progress}>
            <Spinner label={texts.submitting} />
          </div>
        )}
      </div>
    </section>
  );
}
