// Placeholder: the effects panel lands here.
import type { Effect } from '../contracts.js';

export function EffectsPanel(_props: { effect: Effect; onBack(): void; onSelect(effect: Effect): void }) {
  return null;
}
