import { ThumbnailRequest } from './compression_records';

export const thumbnailCount = 10;
export const thumbnailQuality = 40;

/** Ten positions, one at the start of each tenth of the video, the last one still inside it. */
export function videoThumbnailRequests(durationMs: number): ThumbnailRequest[] {
  const requests: ThumbnailRequest[] = [];
  for (let i = 0; i < thumbnailCount; i++) {
    let position = 0;
    if (durationMs > 0) {
      position = Math.trunc((durationMs * i) / thumbnailCount);
      position = Math.max(0, Math.min(position, durationMs - 1));
    }
    requests.push(new ThumbnailRequest(position, thumbnailQuality));
  }
  return requests;
}
