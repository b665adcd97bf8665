// The body of the "Чаты" tab. The chat list screen mounts here once it is part of the build; until
// then the tab shows an empty body.
export function ChatsTab() {
  return <div data-testid="chats-tab" aria-label="Чаты" role="region" />;
}
