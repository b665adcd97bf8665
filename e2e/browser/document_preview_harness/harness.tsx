// Document previews in the page: a signed-in user sends a PDF and a text file to the peer, and
// each is laid, as the service previews it, into a card-sized box (the first page as an image,
// the excerpt as plain text). A queued PDF's bytes are rendered as well, once to the end and once
// cancelled during its render. What came out is left on window.__harness for the e2e test.
import '../../../src/views/theme/theme.css';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import type { MediaInfo } from '../../../src/models/media_info';
import { Message } from '../../../src/models/message';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import {
  DocumentPreviewOutcome,
  DocumentPreviewService,
  DocumentPreviewTicket,
  type PreviewCancelToken,
} from '../../../src/services/media/document_preview_service';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';

/**
 * Holds plain numbers and a flag, so it survives being passed out of the page as JSON. width and
 * height come from decoding the picture, while aspect is what the service reported, so the two can
 * be checked against each other.
 */
interface PageFacts {
  hasBitmap: boolean;
  signature: number[];
  width: number;
  height: number;
  aspect: number;
}

/**
 * A null field means its step was not reached, which differs from a step that ran and gave false
 * or an empty text.
 */
interface HarnessState {
  done: boolean;
  error: string | null;
  sent: PageFacts | null;
  sentText: string | null;
  queued: PageFacts | null;
  cancelledEmpty: boolean | null;
  engineLoadedBefore: boolean | null;
}

const state: HarnessState = {
  done: false,
  error: null,
  sent: null,
  sentText: null,
  queued: null,
  cancelledEmpty: null,
  engineLoadedBefore: null,
};
// The same object is filled in step by step, so results gathered before a failure remain readable.
(window as unknown as { __harness: HarnessState }).__harness = state;

/**
 * The status is checked before the body is parsed, so a failed call reports its status even when
 * the answer is not JSON.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function fixture(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/media/fixtures/${name}`)).arrayBuffer());
}

/**
 * Decodes the picture for real and does not rely on the outcome's flag alone. The first eight
 * bytes are kept because a PNG file opens with a fixed eight-byte signature. An outcome without a
 * picture or bytes gives an empty signature and a size of 0 by 0.
 */
async function facts(outcome: DocumentPreviewOutcome): Promise<PageFacts> {
  const png = outcome.png ?? new Uint8Array();
  const bitmap = outcome.hasBitmap ? await createImageBitmap(new Blob([png as BlobPart])) : null;
  const result = {
    hasBitmap: outcome.hasBitmap,
    signature: [...png.subarray(0, 8)],
    width: bitmap?.width ?? 0,
    height: bitmap?.height ?? 0,
    aspect: outcome.aspectRatio,
  };
  // Closed only after the size has been read, because a closed bitmap reports 0 for both width and
  // height.
  bitmap?.close();
  return result;
}

/**
 * The picture and the text are decided separately, so an outcome with neither still shows its
 * caption.
 */
function Card({ name, outcome }: { name: string; outcome: DocumentPreviewOutcome }) {
  const url = outcome.hasBitmap
    ? URL.createObjectURL(new Blob([outcome.png as BlobPart], { type: 'image/png' }))
    : null;
  return (
    <figure style={{ width: 280, margin: 8, border: '1px solid #ccc', borderRadius: 8, overflow: 'hidden' }}>
      {url != null && (
        <img src={url} alt={`Первая страница ${name}`} style={{ width: '100%', display: 'block' }} />
      )}
      {outcome.hasText && (
        <pre
          aria-label={`Начало ${name}`}
          style={{ fontSize: 13, margin: 0, padding: 8, whiteSpace: 'pre-wrap', overflow: 'hidden' }}
        >
          {outcome.text}
        </pre>
      )}
      <figcaption>{name}</figcaption>
    </figure>
  );
}

async function run(): Promise<void> {
  const graph = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  const spki = await DeviceSigner.instance.generate();
  const created = await control('sessions', { devicePublicKey: base64Encode(spki) });
  const record = SessionRecord.fromServer(created);
  if (record == null) throw new Error('the peer gave no usable session');
  // Saved before the message is posted, since that request goes through the app's API client as
  // this user.
  await SessionManager.instance.save(record);
  const other = await control('users', {});
  const chat = await control('chats', { memberIds: [created.userId, other.id] });

  const pdf = await fixture('report.pdf');
  const text = await fixture('notes.txt');
  const form = new FormData();
  form.append('text', '');
  // The PDF goes first and the text file second; the outcomes are later told apart by this order
  // alone.
  form.append('files', new Blob([pdf as BlobPart], { type: 'application/pdf' }), 'report.pdf');
  form.append('files', new Blob([text as BlobPart], { type: 'text/plain' }), 'notes.txt');
  const reply = await graph.newApiClient().post(`/chats/${String(chat.id)}/messages`, form);
  const message = Message.fromJson(reply.data as Record<string, unknown>);
  const media: readonly MediaInfo[] = message.media;
  // Shared by every preview request below, sent or queued, so differences between results do not
  // come from the sizing. The width of 280 equals that of the card's figure.
  const sizing = { devicePixelRatio: 3, maxWidth: 280, viewportHeight: 800 };
  const previews = graph.documentPreviews;
  // Has to be read before the first preview is asked for, since that request may itself load the
  // engine.
  state.engineLoadedBefore = previews.pdfEngineReady;
  // The two previews run at the same time, and Promise.all returns them in the order of media,
  // whichever finishes first. Each has its own ticket, so cancelling one would not touch the
  // other.
  const outcomes = await Promise.all(
    media.map((m) =>
      previews.preview({
        fileName: m.fileName ?? '',
        media: m,
        ticket: new DocumentPreviewTicket(),
        ...sizing,
      }),
    ),
  );
  const [sentPdf, sentText] = outcomes;
  // Catches a reply with fewer than two files here, before a missing outcome could fail less
  // clearly further down.
  if (sentPdf == null || sentText == null) throw new Error('the message came back without its two files');
  state.sent = await facts(sentPdf);
  state.sentText = sentText.text;

  // A queued copy: its bytes go to the renderer from memory.
  const queued = new DocumentPreviewService({
    documents: graph.documents,
    // Hands back the fixture's bytes whatever name is asked for, so the blob name in the request
    // below need not exist anywhere.
    readOutgoingBlob: () => Promise.resolve(pdf),
    files: graph.platform.files,
    pdfEngine: () => graph.platform.pdfEngine(),
  });
  // Passes a local id and a blob name and no media, unlike the sent files above. Only the ticket
  // varies between calls, so the full run and the cancelled one ask for the same thing.
  const ask = (ticket: DocumentPreviewTicket) =>
    queued.preview({ fileName: 'scan.pdf', localId: -1, blobName: 'src-0', ticket, ...sizing });
  // Awaited to the end before the cancelled request starts, so that cancel cannot disturb this
  // result.
  state.queued = await facts(await ask(new DocumentPreviewTicket()));
  // Cancels itself as soon as the service binds a token to it. The microtask lets bind return and
  // the code that called it run on first, so the cancel arrives after the binding and not inside
  // it.
  class CancelsOnBind extends DocumentPreviewTicket {
    override bind(token: PreviewCancelToken): void {
      super.bind(token);
      queueMicrotask(() => this.cancel());
    }
  }
  // Compares by identity: only the shared empty outcome counts, and another outcome that merely
  // holds nothing would give false.
  state.cancelledEmpty = (await ask(new CancelsOnBind())) === DocumentPreviewOutcome.empty;

  // Shows the very outcomes measured above, so the page and the recorded facts describe the same
  // previews.
  createRoot(document.getElementById('root')!).render(
    <div style={{ display: 'flex', flexWrap: 'wrap' }}>
      <Card name="report.pdf" outcome={sentPdf} />
      <Card name="notes.txt" outcome={sentText} />
    </div>,
  );
}

// The error is stored before done turns true, so whoever sees done can read error straight away.
// done is set on success and failure alike, and error stays null on success.
run()
  .catch((error: unknown) => {
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  })
  .finally(() => {
    state.done = true;
  });
