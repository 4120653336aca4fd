// What went wrong, with Retry while a failed clip is still held, and Close.
export interface ErrorCardProps {
  message: string;
  canRetry: boolean;
  onRetry: () => void;
  onClose: () => void;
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
