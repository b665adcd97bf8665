// The mute durations the chat screen offers, with the texts it shows for them; the value is what
// the mute request sends.
export const chatMuteDurations = [
  { duration: '1h', label: '1 час' },
  { duration: '12h', label: '12 часов' },
  { duration: '24h', label: '24 часа' },
  { duration: '7d', label: '7 дней' },
  { duration: 'forever', label: 'Навсегда' },
] as const;

export type ChatMuteDuration = (typeof chatMuteDurations)[number]['duration'];
