// The shared state of the two server-image views: the attempt number handed to the provider, the
// failure flag that waits for a resync, and what the pipeline has for the current provider.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMediaImages } from './app_services_context';
import { MediaImageProvider } from './media_image_provider';

export type ImageStatus = 'none' | 'loading' | 'ready' | 'failed';

export interface RetryingImage {
  readonly status: ImageStatus;
  /** The picture to show: the current one, or while loading the previous one (gapless). */
  readonly src: string | null;
  /** The picture came from memory in this very render: no loading placeholder. */
  readonly fromMemory: boolean;
  readonly attempt: number;
  readonly failed: boolean;
}

interface Outcome {
  readonly id: string;
  readonly src: string | null;
}

export function useRetryingImage(url: string | null): RetryingImage {
  const images = useMediaImages();
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const failedRef = useRef(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const lastShown = useRef<string | null>(null);

  const provider = useMemo(
    () => (url == null || url === '' || images == null ? null : new MediaImageProvider(url, 1.0, attempt)),
    [url, images, attempt],
  );
  const id = provider?.identity ?? null;
  const hit = provider == null ? null : images!.peek(provider);
  const current = outcome != null && outcome.id === id ? outcome : null;

  useEffect(() => {
    if (provider == null || images == null || images.peek(provider) != null) return;
    let live = true;
    const identity = provider.identity;
    images.resolve(provider).then(
      (src) => live && setOutcome({ id: identity, src }),
      () => live && setOutcome({ id: identity, src: null }),
    );
    return () => {
      live = false;
    };
    // The identity names the provider; a new object of the same identity is the same picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, images]);

  let status: ImageStatus;
  let src: string | null;
  if (provider == null) {
    status = 'none';
    src = null;
  } else if (hit != null) {
    status = 'ready';
    src = hit;
  } else if (current != null) {
    status = current.src == null ? 'failed' : 'ready';
    src = current.src;
  } else {
    status = 'loading';
    src = lastShown.current;
  }

  useEffect(() => {
    if (status === 'ready') lastShown.current = src;
    if (status === 'none' || status === 'failed') lastShown.current = null;
  });

  // The failure is recorded after the frame, never while rendering.
  useEffect(() => {
    if (status !== 'failed' || failedRef.current) return;
    failedRef.current = true;
    setFailed(true);
  }, [status]);

  // Another picture starts with a clean slate; the attempt number stays.
  const firstUrl = useRef(true);
  useEffect(() => {
    if (firstUrl.current) {
      firstUrl.current = false;
      return;
    }
    failedRef.current = false;
    setFailed(false);
  }, [url]);

  useEffect(() => {
    if (images == null) return;
    let live = true;
    const subscription = images.resyncs.listen(() => {
      if (!live || !failedRef.current) return;
      failedRef.current = false;
      setFailed(false);
      setAttempt((n) => n + 1);
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [images]);

  return { status, src, fromMemory: hit != null, attempt, failed };
}
