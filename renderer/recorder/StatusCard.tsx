// A stage the user waits through: a spinner, a title and a line of text.
import type { StageKind } from './controller.js';

export const STATUS_TEXTS: Partial<Record<StageKind, { title: string; text: string }>> = {
  preparing: { title: 'Requesting screen access…', text: 'Approve the macOS prompt to continue.' },
  uploading: { title: 'Processing video…', text: 'Encoding and saving your clip. Hang tight.' },
  saving: { title: 'Saving recording…', text: 'Finalising clips and opening the editor.' },
  discarding: { title: 'Discarding…', text: 'Cleaning up uploaded clips on the server.' },
};

export function StatusCard({ title, text }: { title: string; text: string }) {
  return (
    <section className="rec-card rec-status" role="status" aria-live="polite">
      <span className="rec-spinner" aria-hidden="true" />
      <h1 className="rec-title">{title}</h1>
      <p className="rec-text">{text}</p>
    </section>
  );
}
