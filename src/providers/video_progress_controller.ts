// The outbox drives the progress controller from below the providers; the chat state names the
// video phases from here. The controller itself comes with the attachment path, on first use.
export { OutgoingVideoPhase } from '../services/outbox/outgoing_video_phase';
