// The composer in edit mode over a message whose media the peer holds: a picture, one the peer no
// longer has, bytes that are no picture, a video and a document. The kept pictures load through
// the app's media loader; the new video's preparation waits for the test, which steers the page
// and reads what happened through window.__edit.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { DateTime } from '../../../src/models/date_time';
import { MediaInfo } from '../../../src/models/media_info';
import type { Mention } from '../../../src/models/mention';
import { Message } from '../../../src/models/message';
import { User } from '../../../src/models/user';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import { ChatComposer } from '../../../src/views/chat/composer/chat_composer';
import { ComposerAttachments } from '../../../src/views/chat/composer/composer_attachments';
import { pictureHandles } from '../../../src/views/chat/composer/attachment_strip';
import { ComposerController, type ComposerChat } from '../../../src/views/chat/composer/composer_controller';
import {
  ComposerEditMedia,
  type EditVideoCompressor,
} from '../../../src/views/chat/composer/composer_edit_media';
import '../../../src/views/theme/theme.css';

/**
 * window.__edit is replaced once during startup, but both versions hold this same log object,
 * which is only ever mutated in place. A reference taken early therefore stays current.
 */
interface EditLog {
  ready: boolean;
  error: string | null;
  /**
   * Texts from three places land here in the order they were raised: the attachments, the edit
   * media and the composer controller.
   */
  bars: string[];
  compressCalls: number;
  cancelled: boolean;
  /**
   * One inner list for each deletion call, so a call with no files still shows up, as an empty
   * list.
   */
  deleted: string[][];
  edits: { keepMediaIds: number[]; videoNames: string[] }[];
}

const log: EditLog = {
  ready: false,
  error: null,
  bars: [],
  compressCalls: 0,
  cancelled: false,
  deleted: [],
  edits: [],
};

/** A preparation that waits for `release` or a cancel. */
class HeldCompressor implements EditVideoCompressor {
  /**
   * Both callbacks are null until compress has run, so a release or cancel before that settles
   * nothing.
   */
  private _release: (() => void) | null = null;
  private _cancel: (() => void) | null = null;

  release(): void {
    this._release?.();
  }

  /**
   * The promise settles only through the two stored callbacks. A second call overwrites them, so
   * release and cancel then reach the latest preparation alone.
   */
  compress(inputs: readonly { file: string }[]): Promise<string[]> {
    log.compressCalls++;
    return new Promise((resolve, reject) => {
      // Makes one path per input from its index: two inputs give /prepared-0.mp4 and
      // /prepared-1.mp4. These are names only; no file is written at them.
      this._release = () => resolve(inputs.map((_, i) => `/prepared-${i}.mp4`));
      this._cancel = () => {
        const error = new Error('video preparation cancelled');
        // The name is what sets this rejection apart from an ordinary failure, since the class is
        // plain Error.
        error.name = 'VideoCompressCancelled';
        reject(error);
      };
    });
  }

  /**
   * The flag is set even when no preparation is running. After a release the reject has no effect,
   * because a promise settles once.
   */
  cancel(): Promise<void> {
    log.cancelled = true;
    this._cancel?.();
    return Promise.resolve();
  }

  deleteTemporaryVideos(files: readonly string[]): Promise<void> {
    // Copies the list, so a caller that later empties or reuses its array does not change the
    // record.
    log.deleted.push([...files]);
    return Promise.resolve();
  }
}

/**
 * The body is parsed before the status is checked, so that the thrown error can quote the peer's
 * answer. An answer that is not JSON therefore fails in the parsing, whatever its status.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Draws and encodes a real 40 by 30 picture in the page, so the good attachment is certain to
 * decode and needs no fixture.
 */
async function png(): Promise<Blob> {
  const canvas = new OffscreenCanvas(40, 30);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2a7';
  g.fillRect(0, 0, 40, 30);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Accepts every call and keeps nothing. Edits are seen only through the editWithAttachments
 * callback in run, which fills log.edits; one arriving through editMessage leaves no entry.
 */
class RecordingChat implements ComposerChat {
  constructor(readonly chatId: number) {}
  readonly chatType = 'private';
  readonly isFirstMessagePrivateChat = false;
  sendTyping(): void {}
  sendMessage(): Promise<void> {
    return Promise.resolve();
  }
  editMessage(_id: number, _text: string, _mentions: readonly Mention[] | undefined): Promise<void> {
    return Promise.resolve();
  }
}

// Published before run starts, so ready and error can be polled even when the setup fails halfway.
// run later puts a fuller object here with the same log.
(window as unknown as { __edit: unknown }).__edit = { log };

async function run(): Promise<void> {
  const services = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  const spki = await DeviceSigner.instance.generate();
  const created = await control('sessions', { devicePublicKey: base64Encode(spki) });
  const record = SessionRecord.fromServer(created);
  if (record == null) throw new Error('the peer gave no usable session');
  // The session has to be stored before the upload below, which goes through the app's own API
  // client and not through the control helper.
  await SessionManager.instance.save(record);
  const userId = created.userId as number;
  const other = (await control('users', { username: 'boris' })).id as number;
  const chatId = (await control('chats', { memberIds: [userId, other] })).id as number;

  const form = new FormData();
  form.append('text', 'с вложениями');
  form.append('clientUploadId', crypto.randomUUID());
  form.append('images', await png(), 'good.png');
  // Four bytes that only claim to be a JPEG: the declared type and file name say picture, and
  // decoding them fails.
  form.append('images', new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }), 'broken.jpg');
  const sent = await services.api.post(`/chats/${chatId}/messages`, form);
  const reply = sent.data as { id: number; media: Record<string, unknown>[] };
  // Matched by position: the reply must list the media in the order they were appended to the
  // form, the good picture first.
  const [good, broken] = reply.media.map((m) => MediaInfo.fromJson(m));
  // Never uploaded. The ids 9001 to 9003 are made up here, while those of the good and broken
  // pictures come from the peer's reply.
  const missing = new MediaInfo({
    id: 9001,
    url: `${location.origin}/media/not-there.jpg`,
    type: 'image',
    size: 10,
    mimeType: 'image/jpeg',
  });
  const video = new MediaInfo({
    id: 9002,
    url: `${location.origin}/media/clip.mp4`,
    type: 'video',
    size: 10,
    mimeType: 'video/mp4',
    fileName: 'clip.mp4',
  });
  // Inside run this name hides the page's global document, which is why the root element is looked
  // up in a function outside.
  const document = new MediaInfo({
    id: 9003,
    url: `${location.origin}/media/report.pdf`,
    type: 'document',
    size: 10,
    mimeType: 'application/pdf',
    fileName: 'отчёт.pdf',
  });
  // The sender carries the same id as currentUser below, so this is the user's own message. The
  // missing picture sits between the two uploaded ones, so a failed load has neighbours on both
  // sides.
  const message = new Message({
    id: reply.id,
    text: 'с вложениями',
    createdAt: DateTime.nowOf(services.platform.clock),
    sender: new User({ id: userId, username: 'me' }),
    media: [good!, missing, broken!, video, document],
  });

  const files = services.platform.files;
  const compressor = new HeldCompressor();
  // One instance is shared by the edit media, the rendered composer and addVideo. A video put into
  // it from the test is the one the edit sees.
  const attachments = new ComposerAttachments((text) => log.bars.push(text));
  const editMedia = new ComposerEditMedia({
    attachments,
    compressor,
    editWithAttachments: (input) => {
      // Copies both lists at the moment of the call and turns absent video names into an empty
      // list, so the log entry always has both arrays.
      log.edits.push({ keepMediaIds: [...input.keepMediaIds], videoNames: [...(input.videoNames ?? [])] });
      return Promise.resolve([]);
    },
    resolvePreview: () => Promise.resolve(undefined),
    files,
    showMessageBar: (text) => log.bars.push(text),
    isShown: () => true,
  });
  const composer = new ComposerController({
    chat: new RecordingChat(chatId),
    currentUser: () => new User({ id: userId, username: 'me' }),
    loadParticipants: () => Promise.resolve({}),
    showMessageBar: (text) => log.bars.push(text),
    timers: services.platform.timers,
    now: () => DateTime.nowOf(services.platform.clock),
    editMedia,
  });
  // Editing starts before the first render, so the composer mounts already in edit mode.
  composer.startEdit(message);

  (window as unknown as { __edit: unknown }).__edit = {
    log,
    ids: { good: good!.id, missing: missing.id, broken: broken!.id },
    editing: () => composer.editing,
    // The file is 64 zero bytes, which is enough because the held compressor never reads its
    // input. The directory is made first so the write has somewhere to go. Assigning the list
    // replaces it, so a second call still leaves one pending video.
    async addVideo() {
      await files.mkdirs(files.dirs.temporary);
      const path = files.join(files.dirs.temporary, 'new.MOV');
      await files.writeBytes(path, new Uint8Array(64));
      attachments.pendingVideos = [
        { file: path, name: 'new.MOV', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
      ];
    },
    release: () => compressor.release(),
  };
  createRoot(rootElement()).render(
    <StrictMode>
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', height: 700 }}>
        <ChatComposer
          composer={composer}
          available={500}
          bodyHeight={700}
          pulsationEnabled
          attachments={attachments}
          readPicture={pictureHandles(files)}
          editMedia={editMedia}
          loadKeptImage={services.mediaLoader}
        />
      </div>
    </StrictMode>,
  );
  // render only schedules the work, so ready means that the page is wired up; the first paint may
  // come slightly later.
  log.ready = true;
}

function rootElement(): HTMLElement {
  return window.document.getElementById('root')!;
}

// A failed setup leaves ready false for good, so a waiting test has to watch error as well.
run().catch((error: unknown) => {
  log.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
