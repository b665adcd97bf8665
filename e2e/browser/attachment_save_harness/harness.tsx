// The download buttons over the real save service and the peer's files. "view=single" mounts one
// button for the media item in the "media" query (JSON); "view=sent" waits for `send`, which signs
// in with a session the test had the peer issue, sends a photo and a PDF through the app's own
// upload and lays the buttons over the photo and beside the PDF as the bubbles will. The save
// service is wrapped so the test can read each run's token and outcome and report progress into
// a run; the ring's states are recorded as they are drawn.
import '../../../src/views/theme/theme.css';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { MediaInfo } from '../../../src/models/media_info';
import type { ProgressCallback } from '../../../src/platform/http_transport';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import type {
  AttachmentSaveOutcome,
  AttachmentSaveService,
} from '../../../src/services/media/attachment_save_service';
import { MessageService } from '../../../src/services/rest/message_service';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { AttachmentSaveButton } from '../../../src/views/attachment_save_button';
import { MessageBarHost } from '../../../src/views/widgets/message_bar';

interface Run {
  readonly token: AbortController;
  readonly onProgress: ProgressCallback;
  outcome: AttachmentSaveOutcome | null;
}

interface SendInput {
  readonly session: unknown;
  readonly chatId: number;
  readonly photo: number[];
  readonly pdf: number[];
}

const params = new URLSearchParams(location.search);
if (params.get('picker') !== 'keep') {
  // Headless Chromium would open a real file picker; without one the save goes to the downloads.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

const platform = createWebPlatform();
const graph = buildAppServices(platform);
ServerConfig.setPageHost(location.host);
const runs: Run[] = [];
const real = graph.attachmentSave;
const attachmentSave = {
  save(media, token, onProgress) {
    const run: Run = { token, onProgress, outcome: null };
    runs.push(run);
    const saving = real.save(media, token, onProgress);
    void saving.then((outcome) => (run.outcome = outcome));
    return saving;
  },
} as AttachmentSaveService;
const services = { ...graph, attachmentSave } as unknown as ScreenServices;

const draws: string[] = [];
const root = document.getElementById('root')!;
// Each change of the ring as it reaches the page: "spinning", a value, or "idle" for the icon.
new MutationObserver(() => {
  const ring = root.querySelector('[data-ring]');
  const now = ring == null ? 'idle' : (ring.getAttribute('data-value') ?? 'spinning');
  if (draws.at(-1) !== now) draws.push(now);
}).observe(root, {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['data-ring', 'data-value'],
});

let hide: () => void = () => {};
let show: (element: ReactNode) => void = () => {};

function Shown({ initial }: { initial: ReactNode }) {
  const [content, setContent] = useState<ReactNode>(initial);
  useEffect(() => {
    show = setContent;
    hide = () => setContent(null);
    state.ready = true;
  }, []);
  return <>{content}</>;
}

async function send(input: SendInput): Promise<{ image: string; document: string }> {
  const record = SessionRecord.fromServer(input.session);
  if (record == null) throw new Error('the peer issued a session the client cannot read');
  await graph.sessions.save(record);
  const files = platform.files;
  const photo = files.join(files.dirs.temporary, 'photo.jpg');
  const pdf = files.join(files.dirs.temporary, 'report.pdf');
  await files.writeBytes(photo, Uint8Array.from(input.photo));
  await files.writeBytes(pdf, Uint8Array.from(input.pdf));
  const sent = await new MessageService(graph.api).sendMessageWithAttachments({
    chatId: input.chatId,
    text: '',
    clientUploadId: crypto.randomUUID(),
    images: [photo],
    documents: [pdf],
    documentNames: ['report.pdf'],
  });
  const image = sent.media.find((m) => m.type === 'image');
  const document = sent.media.find((m) => m.type === 'document');
  if (image == null || document == null) throw new Error('the sent message lacks its media');
  show(
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <div data-testid="photo-tile" style={{ position: 'relative', width: 200, height: 150 }}>
        <img src={image.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        <div style={{ position: 'absolute', right: 6, bottom: 6 }}>
          <AttachmentSaveButton media={image} />
        </div>
      </div>
      <div data-testid="document-card" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span>{document.fileName}</span>
        <AttachmentSaveButton media={document} />
      </div>
    </div>,
  );
  return { image: image.url, document: document.url };
}

const state = {
  ready: false,
  error: null as string | null,
  draws,
  runCount: () => runs.length,
  report: (run: number, received: number, total: number) => runs[run]?.onProgress(received, total),
  outcome: (run: number) => runs[run]?.outcome ?? null,
  aborted: (run: number) => runs[run]?.token.signal.aborted ?? null,
  tokensDistinct: () => new Set(runs.map((r) => r.token)).size === runs.length,
  hide: () => hide(),
  keyOfNewDevice: async () => base64Encode(await graph.deviceSigner.generate()),
  send,
  saveFolder: async () => {
    const files = platform.files;
    const dir = files.join(files.dirs.temporary, 'mirdal_save');
    return (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
  },
};
(window as unknown as { __save: typeof state }).__save = state;

function initialView(): ReactNode {
  if (params.get('view') !== 'single') return null;
  try {
    const media = MediaInfo.fromJson(JSON.parse(params.get('media') ?? '{}') as Record<string, unknown>);
    return <AttachmentSaveButton media={media} />;
  } catch (error) {
    state.error = String(error);
    return null;
  }
}

createRoot(root).render(
  <StrictMode>
    <AppServicesContext.Provider value={services}>
      <MessageBarHost timers={platform.timers}>
        <Shown initial={initialView()} />
      </MessageBarHost>
    </AppServicesContext.Provider>
  </StrictMode>,
);
