// "/chat-settings/:chatId?otherUserId=": the chat's wallpaper settings as a routed page. It leaves
// through the router's pop and reports through the page's message bar.
import { useContext, type ReactElement } from 'react';
import { WallpaperScope } from '../../providers/wallpaper_scope';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { pickWallpaperFromGallery } from '../../views/wallpaper_picker';
import { ErrorScreen } from '../error/error_screen';
import { ChatSettingsBody, parseChatSettingsParams } from './chat_settings_body';

export default function ChatSettingsScreen(): ReactElement {
  const route = useRoute();
  const router = useRouter();
  const view = usePageViewContext();
  const providers = useAppProviders();
  const wallpapers = useContext(WallpaperScope) ?? providers.wallpaper;
  // A user id that is not a positive whole number makes the location a bad one, not a group chat.
  const parsed = parseChatSettingsParams(
    String(route.params['chatId']),
    route.match?.location.query.get('otherUserId') ?? null,
  );
  if (parsed === undefined) return <ErrorScreen location={route.location} />;
  return (
    <ChatSettingsBody
      key={`${parsed.chatId}:${parsed.otherUserId ?? ''}`}
      chatId={parsed.chatId}
      otherUserId={parsed.otherUserId}
      blockedUsers={providers.blocked}
      wallpapers={wallpapers}
      pickWallpaperFromGallery={pickWallpaperFromGallery}
      onLeave={() => void router.pop()}
      showMessageBar={(text) => view.showMessageBar(text)}
    />
  );
}
