// What went wrong, with Retry while a failed clip is still held, going on without a camera
// or microphone that could not be opened, and Close.
export interface ErrorCardProps {
  message: string;
  canRetry: boolean;
  onRetry: () => void;
  onClose: () => void;
  /** The camera or microphone that could not be opened: offers to record without it. */
  without?: 'camera' | 'microphone';
  onWithout?: () => void;
}

export function ErrorCard(p: ErrorCardProps) {
  return (
    <section className="rec-card rec-status rec-error" role="alert">
      <span className="rec-mark" aria-hidden="true">
        !
      </span>
      <h1 className="rec-title">Something went wrong</h1>
      <p className="rec-text">{p.message}</p>
      <div className="rec-row">
        {p.without && p.onWithout && (
          <button type="button" className="rec-action primary" onClick={p.onWithout}>
            Record without {p.without}
          </button>
        )}
        {p.canRetry && (
          <button type="button" className="rec-action primary" onClick={p.onRetry}>
            Retry
          </button>
        )}
        <button type="button" className="rec-action" onClick={p.onClose}>
          Close
        </button>
      </div>
    </section>
  );
}
