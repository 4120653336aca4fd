// Fixed tables that pick capabilities without a model: the desktop applications whose
// system behind them is known, and keywords of a guide's text.
import type { AdapterId } from './capabilities/capability.js';

/** Rows tried in order on the application name; the first match wins. */
export const DESKTOP_APP_CAPABILITY: readonly { alternatives: readonly string[]; capability: AdapterId }[] = [
  {
    alternatives: ['mongodb compass', 'compass', 'mongosh', 'studio 3t', 'robo 3t', 'robomongo', 'nosqlbooster'],
    capability: 'db',
  },
  {
    alternatives: [
      'dbeaver',
      'pgadmin',
      'tableplus',
      'datagrip',
      'postico',
      'beekeeper',
      'sequel ace',
      'sequel pro',
      'mysql workbench',
      'azure data studio',
      'sql server management studio',
      'ssms',
      'heidisql',
    ],
    capability: 'db',
  },
  { alternatives: ['docker', 'docker desktop'], capability: 'docker' },
  { alternatives: ['openlens', 'lens', 'k9s'], capability: 'kubernetes' },
];

/**
 * Keyword alternatives per capability, in order, as regular-expression sources matched
 * case-insensitively between word boundaries.
 */
export const HEURISTICS: readonly { capability: AdapterId; alternatives: readonly string[] }[] = [
  {
    capability: 'http',
    alternatives: [
      'api',
      'endpoint',
      'http',
      'https',
      'rest',
      'curl',
      'webhook',
      'status code',
      'health ?check',
      // The boundary before the slash: right after a letter, digit or underscore only.
      '/health',
      'get request',
      'post request',
    ],
  },
  {
    capability: 'ssh',
    alternatives: [
      'ssh',
      'systemctl',
      'service restart',
      'shell',
      'terminal',
      'command line',
      'bash',
      'run the command',
      'docker restart',
      'journalctl',
    ],
  },
  {
    capability: 'aws',
    alternatives: [
      'ec2',
      'ecs',
      'aws',
      'amazon web services',
      'instance id',
      // Instance ids carry 8 hexadecimal digits, or 17 in their current long form.
      'i-[0-9a-f]{8}(?:[0-9a-f]{9})?',
      'fargate',
      'load balancer',
      'cloudwatch',
    ],
  },
  { capability: 'docker', alternatives: ['docker', 'container', 'docker compose', 'dockerfile'] },
  { capability: 'kubernetes', alternatives: ['kubernetes', 'k8s', 'kubectl', 'pod', 'rollout', 'helm', 'deployment'] },
  { capability: 'gcp', alternatives: ['gcp', 'google cloud', 'cloud run', 'gke', 'gcloud'] },
  { capability: 'azure', alternatives: ['azure', 'app service', 'az cli'] },
  {
    capability: 'browser',
    alternatives: [
      'click',
      'button',
      'page',
      'login',
      'sign in',
      'navigate',
      'url',
      'browser',
      'form',
      'field',
      'dropdown',
      'menu',
    ],
  },
];

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const desktopRows = DESKTOP_APP_CAPABILITY.map((row) => ({
  capability: row.capability,
  // Words of an application name may stand apart by any whitespace, or none.
  pattern: new RegExp(
    `\\b(?:${row.alternatives.map((a) => a.split(' ').map(escaped).join('\\s*')).join('|')})\\b`,
    'i',
  ),
}));

const heuristicRows = HEURISTICS.map((row) => ({
  capability: row.capability,
  pattern: new RegExp(`\\b(?:${row.alternatives.join('|')})\\b`, 'i'),
}));

/** The capability of a known desktop application, or nothing. */
export function desktopAppCapability(appName: string): AdapterId | undefined {
  const name = appName.trim();
  if (!name) return undefined;
  return desktopRows.find((row) => row.pattern.test(name))?.capability;
}

/** What a guide's text names, for when no model can be asked. */
export interface HeuristicText {
  title?: string;
  summary?: string;
  instructions?: string;
  steps: readonly string[];
  prerequisites: readonly string[];
}

/** Every capability whose keywords occur, in table order; "browser" when none does. */
export function heuristicPick(facts: HeuristicText): AdapterId[] {
  const text = [facts.title, facts.summary, facts.instructions, ...facts.steps, ...facts.prerequisites]
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join('\n');
  const picked: AdapterId[] = [];
  for (const row of heuristicRows) {
    if (!picked.includes(row.capability) && row.pattern.test(text)) picked.push(row.capability);
  }
  return picked.length > 0 ? picked : ['browser'];
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The application and window of a desktop location ("app://{app}/{window}", both URI-encoded). */
export function parseDesktopTarget(url: string): { appName: string; windowTitle: string } | undefined {
  if (!/^app:\/\//i.test(url)) return undefined;
  const rest = url.slice('app://'.length);
  const slash = rest.indexOf('/');
  const app = slash < 0 ? rest : rest.slice(0, slash);
  const window = slash < 0 ? '' : rest.slice(slash + 1);
  return { appName: decoded(app).trim(), windowTitle: decoded(window).trim() };
}
