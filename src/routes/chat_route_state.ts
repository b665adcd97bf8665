// The open chat's state module, loaded with the chat screen's chunk: the chat route's loader
// awaits both, so the route's state factory, which is synchronous, runs only once the module is in.
// A start that shows the chat list never loads it.
import { LazyModule } from '../platform/lazy_module';
import type { ScreenModule } from './route_table';

export const chatStateModule = new LazyModule(() => import('../providers/chat_detail/chat_detail_provider'));

/** The chat screen, resolved once the chat state's module has loaded as well. */
export async function loadChatScreen(): Promise<ScreenModule> {
  const [screen] = await Promise.all([import('../screens/chat/chat_detail_screen'), chatStateModule.load()]);
  return screen;
}
