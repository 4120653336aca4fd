// Capabilities are loaded when a run selects them, never at start: their client packages
// weigh on a host that may never run an agent.
import { errorText, log } from '../../log.js';
import {
  CAPABILITIES,
  type AdapterId,
  type Capability,
  type CapabilityDeps,
  type CapabilityFactory,
} from './capability.js';

export interface CapabilityModule {
  createCapability: CapabilityFactory;
}

export type CapabilityLoader = () => Promise<CapabilityModule>;
export type CapabilityLoaders = Partial<Record<AdapterId, CapabilityLoader>>;

/**
 * Each capability's folder beside this file, by its id. The pattern names the source file
 * so the test runner, the TypeScript runner and the host bundler all find it; the bundler
 * puts each one in its own chunk, loaded only here.
 */
export const CAPABILITY_LOADERS: CapabilityLoaders = Object.fromEntries(
  CAPABILITIES.map((id) => [id, () => import(`./${id}/index.ts`) as Promise<CapabilityModule>]),
);

/** The capability, or nothing when it has no loader or its module or factory fails. */
export async function loadAdapter(
  id: AdapterId,
  deps: CapabilityDeps,
  loaders: CapabilityLoaders = CAPABILITY_LOADERS,
): Promise<Capability | undefined> {
  const loader = loaders[id];
  if (!loader) return undefined;
  try {
    const mod = await loader();
    if (typeof mod?.createCapability !== 'function') throw new Error('the module exports no createCapability');
    const capability = await mod.createCapability(deps);
    if (capability?.id !== id) throw new Error(`the module made capability ${JSON.stringify(capability?.id)}`);
    return capability;
  } catch (err) {
    log.warn(`[trailmark-desktop] adapter "${id}" failed to load`, errorText(err));
    return undefined;
  }
}
