// The phases an outgoing video's progress goes through. Apart from the progress controller, so the
// chat state can name them without loading the attachment path.

export const OutgoingVideoPhase = {
  compressing: 'compressing',
  uploading: 'uploading',
} as const;
export type OutgoingVideoPhase = (typeof OutgoingVideoPhase)[keyof typeof OutgoingVideoPhase];
