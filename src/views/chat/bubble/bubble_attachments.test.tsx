/*
 * Draws the attachment block once for a local message and reads the DOM straight away, without
 * waiting for any local file to be found. What is checked is therefore the first drawing: tile
 * sizes, the order of the kinds, send marks and captions. The send status decides between the
 * queued copies and the server media.
 */
import { describe, expect, it } from 'vitest';
import { MessageSendStatus } from '../../../models/message';
import { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import { buildTestServices } from '../../../test_support/app_services';
import { exampleLocalMessage } from '../../../test_support/example_data';
import { renderView } from '../../../test_support/view_render';
import { AttachmentBlock } from './bubble_attachments';

function queued(type: 'image' | 'video' | 'document', n: number, fileName = `f${n}`): OutgoingMediaFile {
  return new OutgoingMediaFile({ type, fileName, blobName: `src-${n}` });
}

/**
 * Each message carries the padded notice and an upload of 40 percent unless overridden, so a test
 * without a visible notice shows that the status held it back, not that it was absent.
 */
function render(status: MessageSendStatus, files: OutgoingMediaFile[], extra: Record<string, unknown> = {}) {
  buildTestServices();
  const message = exampleLocalMessage({
    sendStatus: status,
    outgoingMedia: files,
    outgoingNotice: '  Видео слишком длинное  ',
    ...extra,
  });
  return renderView(
    <AttachmentBlock message={message} isMine width={300} uploadPercent={40} onRetry={() => {}} />,
  );
}

describe('the queued block as first drawn', () => {
  it('three queued photos are three 4/3 tiles of one grid, each with its spinner and "40 Отправка"', () => {
    const root = render(MessageSendStatus.sending, [
      queued('image', 0),
      queued('image', 1),
      queued('image', 2),
    ]);
    const tiles = [...root.querySelectorAll('[data-queued-grid] [data-queued-photo]')];
    // Two columns give (300 - 4) / 2 = 148, and 148 / (4/3) = 111. The third tile keeps this size,
    // since queued photos have no wide tile.
    expect(tiles.map((t) => (t as HTMLElement).getAttribute('style'))).toEqual(
      new Array(3).fill('width:148px;height:111px'),
    );
    const marks = [...root.querySelectorAll('[data-outgoing-mark]')].map((m) => m.textContent);
    expect(marks).toEqual(new Array(3).fill('40 Отправка'));
    expect(root.querySelectorAll('[role=progressbar][aria-label="Отправка"]').length).toBe(3);
  });

  it('a failed message with two videos shows the notice once, under the second, and retry marks', () => {
    const root = render(MessageSendStatus.failed, [
      queued('video', 0),
      queued('image', 1),
      queued('video', 2),
    ]);
    const block = root.querySelector('[data-attachment-block="queued"]')!;
    // Children that are neither a photo grid nor a video tile are listed by their text, which puts
    // the notice into the checked order.
    const kinds = [...block.children].map((c) =>
      c.hasAttribute('data-queued-grid')
        ? 'photos'
        : c.hasAttribute('data-queued-video')
          ? 'video'
          : c.textContent,
    );
    // The photo was queued between the videos but comes first, because the block groups by kind.
    // The notice has lost its surrounding spaces.
    expect(kinds).toEqual(['photos', 'video', 'video', 'Видео слишком длинное']);
    // One retry button for the photo and one for each of the two videos.
    expect(
      root.querySelectorAll('button[aria-label="Не отправлено. Нажмите, чтобы отправить снова"]').length,
    ).toBe(3);
  });

  it('no notice while sending; a sent message shows its server media instead of the queued copies', () => {
    const sending = render(MessageSendStatus.sending, [queued('video', 0)]);
    expect(sending.textContent).not.toContain('Видео слишком длинное');
    // A sending video has a labelled bar in place of the spinner used for photos.
    expect(sending.querySelector('[role=progressbar][aria-label="Обработка видео…"]')).not.toBeNull();
    const sent = render(MessageSendStatus.sent, [queued('image', 0)], { id: 5 });
    expect(sent.querySelector('[data-attachment-block="queued"]')).toBeNull();
  });

  it('queued documents: "Отправка" while sending, the caption, and the percent', () => {
    const root = render(MessageSendStatus.sending, [queued('document', 0, 'scan.docx')]);
    const card = root.querySelector('[data-document-card="scan.docx"]')!;
    // The text of title, caption and percent runs together because they are separate elements with
    // no spaces between them.
    expect(card.textContent).toBe('scan.docxДокумент · docx40 Отправка');
    expect(card.querySelector('[role=progressbar][aria-label="Отправка"]')).not.toBeNull();
  });
});
