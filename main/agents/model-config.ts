// The agents' fixed settings, read from the environment once at start.
export const DEFAULT_VALIDATE_MODEL = 'gpt-5.5';
export const DEFAULT_VALIDATE_PROVIDER = 'openai';
export const DEFAULT_MAX_STEPS = 160;

export interface ValidateConfig {
  /** Model id when the vault names none; also used for capability classification. */
  model: string;
  /** Provider when the vault names none. */
  provider: string;
  /** Ceiling on the steps of one agent loop. */
  maxSteps: number;
  /** Explicit browser executable for the browser capability; empty when unset. */
  chromiumPath: string;
}

function textOr(v: string | undefined, fallback: string): string {
  const t = v?.trim();
  return t ? t : fallback;
}

export function readValidateConfig(env: NodeJS.ProcessEnv): ValidateConfig {
  const steps = Number(env.TRAILMARK_VALIDATE_MAX_STEPS?.trim() || NaN);
  return {
    model: textOr(env.TRAILMARK_VALIDATE_MODEL, DEFAULT_VALIDATE_MODEL),
    provider: textOr(env.TRAILMARK_VALIDATE_PROVIDER, DEFAULT_VALIDATE_PROVIDER),
    // A fraction or a negative ceiling would never end a loop the way one asks.
    maxSteps: Number.isInteger(steps) && steps > 0 ? steps : DEFAULT_MAX_STEPS,
    chromiumPath: env.TRAILMARK_CHROMIUM_PATH?.trim() ?? '',
  };
}
