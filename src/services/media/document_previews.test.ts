/*
 * Writes one queued text into the chat cache's outbox and asks the graph's previews for it and for
 * a document with no copy, both at once. The engine flag is read before that, while no PDF page
 * has been asked for.
 */
import { describe, expect, it } from 'vitest';
import { setUpPeerSession } from '../../test_support/peer_session';
import { currentTestServices } from '../../test_support/test_graph';
import { DocumentPreviewOutcome, DocumentPreviewTicket } from './document_preview_ticket';

setUpPeerSession({ signedIn: true });
const sizing = { devicePixelRatio: 2, maxWidth: 280, viewportHeight: 800 };

describe("the graph's document previews", () => {
  it('answer through the one service their first preview loads, over the chat cache of the graph', async () => {
    const g = currentTestServices();
    const previews = g.documentPreviews;
    expect(previews.pdfEngineReady).toBe(false);
    await g.chatCache.bindUser(1);
    expect(await g.chatCache.writeOutgoingBlob(-3, 'src-0', new TextEncoder().encode('первая строка'))).toBe(
      true,
    );
    const ask = (fileName: string, localId: number) =>
      previews.preview({ fileName, localId, blobName: 'src-0', ticket: previews.newTicket(), ...sizing });
    const [text, gone] = await Promise.all([ask('заметка.txt', -3), ask('нет.pdf', -4)]);
    expect(text.text).toBe('первая строка');
    // `toBe` compares identity, so the shared constant itself must come back: the missing copy is
    // noticed before the .pdf type matters.
    expect(gone).toBe(DocumentPreviewOutcome.unavailable);
    expect(previews.newTicket()).toBeInstanceOf(DocumentPreviewTicket);
  });
});
