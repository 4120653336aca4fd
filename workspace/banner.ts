// What `npm start` says it started: where the guides are, where the data is, and how the key is kept.
import { CAPTURES_PATH } from './portal-routes.js';

export interface BannerInput {
  /** Set when the app runs its own local workspace rather than configured services. */
  local?: { dataDir: string; problems: readonly string[]; keepsCredentials?: boolean };
  portalUrl: string;
  workspaceUrl: string;
  secureStorage: boolean;
  /** The provider a model key given in the environment is used for; unset without such a key. */
  envModelKeyProvider?: string;
  /** Start-up settings that were not taken as given: what was set and what is used. */
  warnings?: readonly string[];
}

export function bannerLines(b: BannerInput): string[] {
  const captures = `${b.portalUrl}${CAPTURES_PATH}`;
  const lines = b.local
    ? [
        'Trailmark Desktop is running with a local workspace on this machine: no account or service needed.',
        `  Admin portal: ${captures}`,
        '  Open it in your browser to watch your recordings and to read, edit, publish and export your guides; the app is paired with it already.',
        `  Data folder: ${b.local.dataDir}`,
      ]
    : [
        `Trailmark Desktop is running against the workspace service at ${b.workspaceUrl}.`,
        `  Admin portal: ${captures}`,
      ];
  lines.push(
    b.secureStorage
      ? '  Secure storage: available; the workspace key is kept encrypted on disk.'
      : b.local
        ? '  Secure storage: unavailable; the workspace key is kept in memory only, and the app pairs with its local workspace again by itself at each start.'
        : '  Secure storage: unavailable; the workspace key is kept in memory only, so you will pair again after each start.',
  );
  if (b.envModelKeyProvider) {
    lines.push(
      `  Model key: TRAILMARK_VALIDATE_API_KEY is used for ${b.envModelKeyProvider} when Adapter credentials hold no key; it is kept in memory only.`,
    );
  } else if (!b.secureStorage) {
    lines.push(
      '  Validate and Heal need a model key, which Adapter credentials cannot keep without secure storage: start the app with TRAILMARK_VALIDATE_API_KEY set (and TRAILMARK_VALIDATE_PROVIDER: openai, anthropic or google).',
    );
  }
  if (b.local && b.local.keepsCredentials === false) {
    lines.push(
      '  Credentials pushed to the local workspace can\'t be kept without secure storage: "Push local to portal" is refused.',
    );
  }
  if (b.local && b.local.problems.length > 0) {
    lines.push('  Some saved workspace data was damaged; the damaged files were kept aside:');
    for (const p of b.local.problems) lines.push(`    ${p.replace(/^\[standins\] /, '')}`);
  }
  for (const w of b.warnings ?? []) lines.push(`  Setting: ${w}`);
  return lines;
}
