// "/share": the chat picker for content shared into the app. A choice binds the pending share to
// the chat and replaces this page with the chat, which takes the content as it opens; going back
// without a choice drops the share and the app's own copies of its files.
import { useEffect, useRef, type ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import { useRouteEntry, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { chatLocation } from '../chat_list/chat_list_rules';
import { ChatSelectionScreen } from './chat_selection_screen';

export const shareTargetTitle = 'Поделиться в MirDal';

export default function ShareTargetScreen(): ReactElement {
  const share = useAppProviders().share;
  const router = useRouter();
  const entry = useRouteEntry();
  const chatChosen = useRef(false);

  useEffect(
    () => () => {
      // Only a page that really left the stack without a choice drops the share; a remount of the
      // same page (StrictMode) does not.
      if (entry.removed && !chatChosen.current) share.clear();
    },
    [entry, share],
  );

  const _onChatSelected = (chat: Chat) => {
    const location = chatLocation(chat.id);
    if (location === undefined) return;
    chatChosen.current = true;
    share.assignChat(chat.id);
    router.replace(location);
  };

  return <ChatSelectionScreen title={shareTargetTitle} onSelected={_onChatSelected} />;
}
