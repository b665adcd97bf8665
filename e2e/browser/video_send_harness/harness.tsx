// The whole app on the web platform, signed in as "?user=<id>", with one call for the e2e test: a
// served video copied into OPFS and queued as a video message through the open chat's state, as the
// composer will once a video can be picked.
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import { User } from '../../../src/models/user';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { ChatDetailProvider } from '../../../src/providers/chat_detail/chat_detail_provider';
import { browserHistory } from '../../../src/routes/browser_history';
import { ServerConfig } from '../../../src/utils/server_config';
import { signInAs } from '../support/signed_in_device';

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const userId = Number(query.get('user'));
  const username = query.get('username') ?? 'sender';
  const web = createWebPlatform();
  const services = buildAppServices(web);
  ServerConfig.setPageHost(location.host);
  await signInAs(userId, username);
  history.replaceState(null, '', '/main');
  const root = createRoot(document.getElementById('root')!);
  await bootstrapApp({ services, history: browserHistory(), render: (app) => root.render(app) });
  const files = web.files;

  /** Copies a served file into OPFS in pieces, as a picker's copy is made. */
  const copyServed = async (url: string, target: string): Promise<void> => {
    const response = await fetch(url);
    if (!response.ok || response.body == null) throw new Error(`${url}: ${response.status}`);
    await files.mkdirs(files.dirname(target));
    const writer = await files.openWriter(target);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  };
  const enqueue = (
    chatId: number,
    media: Pick<Parameters<ChatDetailProvider['enqueueOutgoingMedia']>[0], 'documents' | 'videos'>,
  ) =>
    new ChatDetailProvider(services, chatId, () => userId).enqueueOutgoingMedia({
      photos: [],
      mentions: [],
      replyTo: undefined,
      sender: new User({ id: userId, username }),
      text: '',
      ...media,
    });

  (window as unknown as { __send: unknown }).__send = {
    /** Copies the served file into OPFS and queues it as a video message in the chat. */
    async video(chatId: number, url: string, name: string): Promise<string> {
      const picked = files.join(files.dirs.temporary, `picked_${name}`);
      await copyServed(url, picked);
      await enqueue(chatId, {
        documents: [],
        videos: [{ file: picked, name, isTrimmed: false, trimStartMs: 0, trimEndMs: 0 }],
      });
      return picked;
    },
    /** Copies the served file where the file picker puts its copies and queues it as a document. */
    async document(chatId: number, url: string, name: string): Promise<string> {
      const picked = files.join(files.dirs.temporary, 'mirdal_picked', crypto.randomUUID(), name);
      await copyServed(url, picked);
      await enqueue(chatId, { documents: [{ file: picked, name }], videos: [] });
      return picked;
    },
  };
  state.done = true;
}

run().catch((error: unknown) => {
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
