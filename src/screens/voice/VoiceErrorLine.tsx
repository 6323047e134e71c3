/** The voice screen's error line, read out by screen readers when it appears. */
export function VoiceErrorLine({ text }: { text: string | undefined }) {
  return text ? (
    <p role="alert" className="voice-screen-error">
      {text}
    </p>
  ) : null;
}
