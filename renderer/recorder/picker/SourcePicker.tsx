// Placeholder: the source picker lands here.
import type { RecorderSelection } from '../contracts.js';

export function SourcePicker(_props: { onConfirm(selection: RecorderSelection): void; onCancel(): void }) {
  return null;
}
