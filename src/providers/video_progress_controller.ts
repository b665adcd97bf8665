// The outbox drives the controller from below the providers; the chat state reads it from here.
export { OutgoingVideoPhase, VideoProgressController } from '../services/outbox/video_progress_controller';
