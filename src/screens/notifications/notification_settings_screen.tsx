// "/notifications": the notification settings as a routed page over the app's sounds state and the
// notification audio channel of the page's platform.
import { useMemo, type ReactElement } from 'react';
import { NotificationAudioChannel } from '../../platform/notification_audio_channel';
import { useLocalHistoryEntry, usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { Spinner } from '../../views/widgets/spinner';
import { NotificationSettingsBody } from './notification_settings_body';

/**
 * Gathers what the body needs from the router, the page view and the app's providers, and hands it
 * over as props.
 */
export default function NotificationSettingsScreen(): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const { sounds } = useAppProviders();
  const { platform } = useAppServices();
  // Kept until the platform changes, so a plain re-render does not build another channel.
  const audio = useMemo(() => new NotificationAudioChannel(platform.channels), [platform]);
  // Stands below the hooks, so they run in the same order whether or not the sounds state exists
  // yet.
  if (sounds === null) return <Spinner />;
  return (
    <NotificationSettingsBody
      sounds={sounds}
      audio={audio}
      showMessageBar={(text) => view.showMessageBar(text)}
      onBack={() => void router.pop()}
      useSubPage={useLocalHistoryEntry}
    />
  );
}
