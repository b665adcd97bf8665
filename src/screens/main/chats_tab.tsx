// The body of the "Чаты" tab. The chat list screen mounts here once it is part of the build; until
// then the tab shows an empty body but still starts the list's first load, which the start-up gate
// waits for before it lets the app's other requests go (a logout included).
import { useEffect } from 'react';
import { useAppProviders } from '../../views/app_providers';

export function ChatsTab() {
  const { chatList } = useAppProviders();
  useEffect(() => {
    void chatList?.loadChats();
  }, [chatList]);
  return <div data-testid="chats-tab" aria-label="Чаты" role="region" />;
}
