/**
 * Where one conversation's send stands: `idle` (nothing running, or the last send succeeded),
 * `generating` (a send is running) or `failed` (the last send ended with an error or an empty
 * answer). Held in memory only; after a restart every conversation is `idle`.
 */
export type SendingState = 'idle' | 'generating' | 'failed';

export const SendingState = {
  idle: 'idle',
  generating: 'generating',
  failed: 'failed',
} as const satisfies Record<SendingState, SendingState>;
