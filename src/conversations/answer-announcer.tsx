// What a screen reader hears about an answer: its start, its end, a stop or a failure, each
// once, in one polite region that sighted users never see. The streamed words are never put
// here, or a reader would recite every piece as it arrives.

/** Hidden from sight but kept in the accessibility tree (display: none would silence it). */
const hiddenFromSight = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function AnswerAnnouncer({ text }: { text: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="answer-announcer"
      style={hiddenFromSight}
    >
      {text}
    </div>
  );
}
