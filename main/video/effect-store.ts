// The camera background effect the user chose, kept in the user-data folder and announced
// to every window when it changes.
import path from 'node:path';
import { DEFAULT_EFFECT, EFFECT_CHANGE, type Effect } from '../../common/bridge/recorder.js';
import { errorText, log } from '../log.js';
import type { WindowsPort } from '../platform/port.js';
import { keepAside, readJsonOrKeepAside, writeJsonAtomic } from '../service/files.js';
import { BadInputError, readRecord } from '../window-host/bridge-input.js';

export const EFFECT_FILE = 'effect.json';
/** Catalogue pictures are small SVG data addresses; a user's photo may be larger, not this large. */
const MAX_SRC_CHARS = 8 * 1024 * 1024;
const EFFECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** An effect from a view: only the fields of its kind, each of its own shape. */
export function readEffect(v: unknown): Effect {
  const r = readRecord(v);
  if (typeof r.id !== 'string' || !EFFECT_ID.test(r.id)) throw new BadInputError('not an effect id');
  const id = r.id;
  switch (r.kind) {
    case 'none':
      return { kind: 'none', id };
    case 'blur': {
      if (r.radius === undefined) return { kind: 'blur', id };
      if (typeof r.radius !== 'number' || !Number.isFinite(r.radius) || r.radius <= 0 || r.radius > 200)
        throw new BadInputError('not a blur radius');
      return { kind: 'blur', id, radius: r.radius };
    }
    case 'color':
      if (typeof r.color !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(r.color)) throw new BadInputError('not a colour');
      return { kind: 'color', id, color: r.color };
    case 'image':
      // Only pictures carried in the address itself: the page must not be sent fetching elsewhere.
      if (typeof r.src !== 'string' || !r.src.startsWith('data:image/') || r.src.length > MAX_SRC_CHARS)
        throw new BadInputError('not a picture address');
      return { kind: 'image', id, src: r.src };
    default:
      throw new BadInputError('not an effect kind');
  }
}

export function createEffectStore(deps: { userDataDir: string; windows: Pick<WindowsPort, 'list'> }) {
  const file = path.join(deps.userDataDir, EFFECT_FILE);
  let current: Effect | undefined;

  async function getEffect(): Promise<Effect> {
    if (current) return current;
    current = await loadStored();
    return current;
  }

  /** The stored effect; anything that is not one is kept aside so the next save cannot bury it. */
  async function loadStored(): Promise<Effect> {
    const read = await readJsonOrKeepAside(file);
    if (read.kind === 'unreadable') log.warn('[trailmark-desktop] effect could not be read', errorText(read.error));
    if (read.kind !== 'ok') return { ...DEFAULT_EFFECT };
    try {
      return readEffect(read.value);
    } catch (err) {
      const keptAs = await keepAside(file);
      log.warn('[trailmark-desktop] stored effect not usable, kept aside', keptAs ?? '(left in place)', errorText(err));
      return { ...DEFAULT_EFFECT };
    }
  }

  async function setEffect(effect: Effect): Promise<void> {
    current = effect;
    try {
      await writeJsonAtomic(file, effect);
    } catch (err) {
      log.warn('[trailmark-desktop] effect could not be saved', errorText(err));
    }
    for (const w of deps.windows.list()) if (!w.isDestroyed()) w.notify(EFFECT_CHANGE, effect);
  }

  return { getEffect, setEffect };
}

export type EffectStore = ReturnType<typeof createEffectStore>;
