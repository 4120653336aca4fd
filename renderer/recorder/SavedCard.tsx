// The recording is saved, but the browser did not open it: say so, and offer it again.
export const SAVED_TITLE = 'Recording saved';
export const SAVED_TEXT = "Your clips are saved in Trailmark, but the browser didn't open. Open the editor again, or close this window and find the recording in your captures.";

export function SavedCard({ onOpen, onClose, url }: { onOpen: () => void; onClose: () => void; url?: string }) {
  return (
    <section className="rec-card rec-status" role="status">
      <span className="rec-mark ok" aria-hidden="true">
        ✓
      </span>
      <h1 className="rec-title">{SAVED_TITLE}</h1>
      <p className="rec-text">{SAVED_TEXT}</p>
      {url ? (
        <p className="rec-text rec-address">
          Its address: <code>{url}</code>
        </p>
      ) : null}
      <div className="rec-row">
        <button type="button" className="rec-action primary" onClick={onOpen}>
          Open in browser
        </button>
        <button type="button" className="rec-action" onClick={onClose}>
          Close
        </button>
      </div>
    </section>
  );
}
