// The body of the "Чаты" tab: the chat list screen, which also starts the list's first load (the
// start-up gate waits for it before it lets the app's other requests go).
export { ChatListScreen as ChatsTab } from '../chat_list/chat_list_screen';
