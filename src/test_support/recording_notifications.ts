// The recording push service, notifications and badge, for tests below the graph.
export {
  RecordingLauncherBadge,
  RecordingLocalNotifications,
  RecordingPush,
  type ShownNotification,
} from '../platform/node/recording_notifications';
