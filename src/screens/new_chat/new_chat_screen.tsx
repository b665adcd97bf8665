// "/new-chat/:username": the first message to another user, which makes the private chat on the
// server. One request, not through the outbox; on success this page is replaced by the new chat.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { resolveSendLinkPreview } from '../../services/link_preview/link_preview_resolvers';
import { MessageService } from '../../services/message_service';
import { httpUserMessage } from '../../utils/error_texts';
import { useAppProviders } from '../../views/app_providers';
import { useBottomInsets } from '../../views/shell/inside_bottom_inset';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { chatLocation } from '../chat_list/chat_list_rules';
import {
  FirstMessageUploadIds,
  _firstMessageFieldMax,
  firstMessageHint,
  firstMessageLimitText,
  firstMessageOverLimit,
  newChatPrompt,
  sendButtonLabel,
} from './new_chat_model';
import styles from './new_chat_screen.module.css';
import { useAppServices } from '../../views/app_services_context';

/**
 * The key remounts the body when the username changes, so the typed text and the pending upload id
 * can't carry over to another user.
 */
export default function NewChatScreen(): ReactElement {
  const { params } = useRoute();
  const username = typeof params['username'] === 'string' ? params['username'] : '';
  return <NewChatBody key={username} username={username} />;
}

function NewChatBody({ username }: { username: string }): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const chatList = useAppProviders().chatList;
  const afterFrame = useAfterNextFrame();
  const insets = useBottomInsets();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [overLimit, setOverLimit] = useState(false);
  // One instance lives as long as the body, which lets a retry after a failure find the id of the
  // failed attempt.
  const [uploadIds] = useState(() => new FirstMessageUploadIds());
  // State set by the first tap shows up in the next render; the ref changes at once, so a second
  // call before that render is stopped too.
  const sendingNow = useRef(false);

  const screen = useRef<HTMLElement>(null);
  const caption = useRef<HTMLParagraphElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [captionHeight, setCaptionHeight] = useState(0);

  // Measuring in a layout effect gives the field its limit before the browser paints. A height of
  // 0 falls back to the window's height. The observer keeps the value current when the page is
  // resized.
  useLayoutEffect(() => {
    const element = screen.current;
    if (element == null) return;
    const measure = () => setBodyHeight(element.clientHeight || globalThis.innerHeight || 0);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The caption is in the page just while the text is over the limit, so its ref is null otherwise
  // and the height becomes 0.
  useLayoutEffect(() => {
    const line = caption.current;
    setCaptionHeight(line == null ? 0 : Math.ceil(line.getBoundingClientRect().height + 4));
  }, [overLimit]);

  // With a body of 600, no inset and no caption, 583 is free and the field may grow to 300.
  const fieldMax = _firstMessageFieldMax(bodyHeight, insets.safeBottom, overLimit ? captionHeight : 0);

  // The field grows with its text up to its maximum, then scrolls.
  useLayoutEffect(() => {
    const area = field.current;
    if (area == null) return;
    // scrollHeight is never less than the element's own height, so without this reset the field
    // would not shrink after text is deleted.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, fieldMax)}px`;
  }, [text, fieldMax]);

  const _onMessageChanged = (value: string) => {
    setText(value);
    const over = firstMessageOverLimit(value);
    if (over !== overLimit) setOverLimit(over);
  };

  // Blank text is ignored silently, while text over the limit turns the caption on. Both checks
  // come before an upload id is taken, so a rejected text leaves the pending id as it was.
  const _sendFirstMessage = async () => {
    if (sendingNow.current) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (firstMessageOverLimit(trimmed)) {
      setOverLimit(true);
      return;
    }
    // The id is tied to the trimmed text: adding spaces around a failed message and sending again
    // repeats the same id.
    const uploadId = uploadIds.idFor(trimmed);
    sendingNow.current = true;
    setSending(true);
    try {
      const preview = await resolveSendLinkPreview(trimmed, services.linkPreviews);
      const message = await new MessageService().sendMessage(username, trimmed, uploadId, preview);
      // Not awaited, and its failure is swallowed, so a sound that can't play neither delays the
      // navigation nor shows an error for a message that was sent. It stands before the mounted
      // check and so plays even if the user has left the page.
      void services.sounds.playOutgoing(String(message.id)).catch(() => {});
      if (!view.mounted) return;
      await chatList?.loadChats();
      const location = chatLocation(message.chatId);
      if (view.mounted && location !== undefined) {
        // The page can be closed during the extra frame, so mounted is checked again before the
        // route is replaced.
        afterFrame(() => {
          if (view.mounted) router.replace(location);
        });
      }
    } catch (error) {
      if (view.mounted) view.showMessageBar(httpUserMessage(error));
    } finally {
      // This also runs after the early return above. The ref is cleared in either case, the state
      // just while the page is mounted.
      sendingNow.current = false;
      if (view.mounted) setSending(false);
    }
  };

  return (
    <section className={styles.screen} ref={screen} aria-label={username}>
      <AppBar title={username} onBack={() => void router.pop()} />
      <div className={styles.prompt}>
        <p>{newChatPrompt(username)}</p>
      </div>
      <div className={styles.bar} style={{ paddingBottom: 8 + insets.safeBottom }}>
        <div className={styles.row}>
          <textarea
            ref={field}
            className={styles.field}
            aria-label={firstMessageHint}
            placeholder={firstMessageHint}
            autoCapitalize="sentences"
            rows={1}
            value={text}
            disabled={sending}
            style={{ maxHeight: fieldMax > 0 ? fieldMax : undefined }}
            onChange={(event) => _onMessageChanged(event.target.value)}
          />
          <button
            type="button"
            className={styles.send}
            aria-label={sendButtonLabel}
            aria-busy={sending || undefined}
            disabled={!sending && overLimit}
            onClick={() => {
              // The button isn't disabled during a send, it shows the progress ring, so the click
              // itself has to be ignored here.
              if (!sending) void _sendFirstMessage();
            }}
          >
            {sending ? (
              <span className={styles.ring} role="progressbar" aria-label="Отправка" />
            ) : (
              <span aria-hidden="true">➤</span>
            )}
          </button>
        </div>
        {overLimit && (
          <p ref={caption} className={styles.limit} role="alert">
            {firstMessageLimitText}
          </p>
        )}
      </div>
    </section>
  );
}
