// The preview of a link that travels with a message: title, optional description and a footer with
// the site name and a small picture. As wide as its texts need, never wider than the bubble
// allows. Every text in it comes from a third-party page and is drawn as plain text; the picture is
// shown only as JPEG bytes.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { LinkPreview } from '../../models/link_preview';
import { BubbleIcon } from './bubble/bubble_icons';
import { availableWidth } from './bubble/bubble_width';
import { measureBox } from './bubble/measure_cache';
import { _jpegBytes, linkCardWidth } from './link_card_layout';
import styles from './message_link_card.module.css';

export interface MessageLinkCardProps {
  readonly preview: LinkPreview;
  readonly titleColor: string;
  readonly onTap: () => void;
}

/** An object URL for the picture, made as "image/jpeg" whatever the sender claimed, revoked after. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes == null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function MessageLinkCard({ preview, titleColor, onTap }: MessageLinkCardProps) {
  const bytes = useMemo(() => _jpegBytes(preview), [preview]);
  const pictureUrl = usePictureUrl(bytes);
  // The picture that failed to decode, so a new one is tried again.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const titleMeasure = useRef<HTMLSpanElement>(null);
  const descriptionMeasure = useRef<HTMLSpanElement>(null);
  const siteMeasure = useRef<HTMLSpanElement>(null);
  const description = preview.description ?? '';
  const hasPicture = bytes != null;

  useLayoutEffect(() => {
    const el = card.current;
    if (el == null) return;
    // Each text's width on one line; a text that needs more than one line takes the whole W.
    const one = (span: HTMLSpanElement | null, style: string, text: string) =>
      span == null || text === '' ? 0 : measureBox(span, `card-${style}\u0000${text}`).width;
    const w = availableWidth(el);
    const widths = {
      title: Math.min(one(titleMeasure.current, 'title', preview.title), w),
      description: Math.min(one(descriptionMeasure.current, 'description', description), w),
      siteName: one(siteMeasure.current, 'site', preview.siteName),
    };
    el.style.width = `${linkCardWidth(w, widths, hasPicture)}px`;
  }, [preview.title, description, preview.siteName, hasPicture]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div ref={card} className={styles.card} role="link" tabIndex={0} onClick={onTap} onKeyDown={onKeyDown}>
      <span className={styles.measures} aria-hidden="true">
        <span ref={titleMeasure} className={styles.title}>
          {preview.title}
        </span>
        <span ref={descriptionMeasure} className={styles.description}>
          {description}
        </span>
        <span ref={siteMeasure} className={styles.site}>
          {preview.siteName}
        </span>
      </span>
      <span className={`${styles.title} ${styles.clamp}`} style={{ color: titleColor }}>
        {preview.title}
      </span>
      {description !== '' && <span className={`${styles.description} ${styles.clamp}`}>{description}</span>}
      <span className={styles.footer}>
        <BubbleIcon name="link" size={16} className={styles.secondary} />
        <span className={styles.siteRow}>{preview.siteName}</span>
        {hasPicture && (
          <span className={styles.picture}>
            {pictureUrl != null && pictureUrl !== brokenUrl && (
              <img src={pictureUrl} alt="" onError={() => setBrokenUrl(pictureUrl)} />
            )}
          </span>
        )}
      </span>
    </div>
  );
}
