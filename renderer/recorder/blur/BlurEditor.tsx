// Placeholder: the snapshot blur editor lands here.
import type { BlurRect } from '../contracts.js';

export function BlurEditor(_props: {
  /** A PNG data address of the still. */
  still: string;
  initial: readonly BlurRect[];
  onDone(rects: BlurRect[]): void;
  onCancel(): void;
}) {
  return null;
}
