// Start-up settings that are not taken as given, said at start rather than silently replaced.
import { DEFAULT_BRIDGE_PORT, bridgePort } from '../bridge/checks.js';
import { DEFAULT_MAX_STEPS, checkBaseUrl } from '../agents/model-config.js';

const PORT_VAR = 'TRAILMARK_LOCAL_BRIDGE_PORT';
const STEPS_VAR = 'TRAILMARK_VALIDATE_MAX_STEPS';

/** One line per setting that was set but is not used as written: the value and what is used. */
export function settingWarnings(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const port = env[PORT_VAR]?.trim();
  if (port && String(bridgePort(env)) !== port.replace(/^0+(?=\d)/, '')) {
    out.push(
      `${PORT_VAR}=${JSON.stringify(port)} is not a port number from 1 to 65535; the local bridge uses ${DEFAULT_BRIDGE_PORT}.`,
    );
  }
  const steps = env[STEPS_VAR]?.trim();
  if (steps && !(Number.isInteger(Number(steps)) && Number(steps) > 0)) {
    out.push(
      `${STEPS_VAR}=${JSON.stringify(steps)} is not a whole number above 0; agent runs stop after ${DEFAULT_MAX_STEPS} steps.`,
    );
  }
  const base = checkBaseUrl(env.TRAILMARK_VALIDATE_BASE_URL);
  if (base.baseUrlError) out.push(`${base.baseUrlError}. Validate and Heal refuse to start until it is fixed.`);
  return out;
}
