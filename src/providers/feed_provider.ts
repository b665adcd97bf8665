// The feed's place in the view tree: the bootstrap registers it so the feed screens have a state
// object to grow into. It holds nothing yet and offers no operation.
import { ChangeNotifier } from '../platform/change_notifier';

export class FeedProvider extends ChangeNotifier {}
