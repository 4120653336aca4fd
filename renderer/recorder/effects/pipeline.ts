// Placeholder: the effect pipeline lands here; until then the camera passes through.
import type { Effect, EffectPipeline } from '../contracts.js';

export function applyEffect(source: MediaStream, _initial: Effect): EffectPipeline {
  return { output: source, setEffect: () => undefined, stop: () => undefined };
}
