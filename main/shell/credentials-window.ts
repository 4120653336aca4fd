// The "Adapter credentials" window: an ordinary framed window over the vault. It sees only
// the redacted vault; what it sends is checked field by field before it is stored.
import {
  CREDENTIAL_FIELD_MAX,
  CREDENTIAL_LIST_MAX,
  CREDENTIALS_VIEW,
  CREDENTIALS_WINDOW_TITLE,
  ENTER_API_KEY,
  MODEL_ID_MAX,
  type CredentialsOperations,
} from '../../common/bridge/credentials.js';
import { bridgeOk } from '../../common/bridge/result.js';
import {
  formOf,
  isCapabilityId,
  isLlmProvider,
  isSourceKey,
  type CapabilityId,
  type CredentialSection,
  type LlmKey,
} from '../../common/credentials.js';
import { errorText, log } from '../log.js';
import type { HostWindow, Platform, Unsubscribe } from '../platform/port.js';
import type { Vault } from '../vault/store.js';
import { notPushedText, type VaultSync } from '../vault/sync.js';
import { BadInputError, readRecord, readText } from '../window-host/bridge-input.js';
import { registerHandlers, type HostHandlers } from '../window-host/bridge-handlers.js';

export const CREDENTIALS_WIDTH = 720;
export const CREDENTIALS_HEIGHT = 640;

export interface CredentialsWindowDeps {
  platform: Pick<Platform, 'windows' | 'bridge'>;
  vault: Vault;
  sync: VaultSync;
}

function readCapabilityId(v: unknown): CapabilityId {
  if (!isCapabilityId(v)) throw new BadInputError('not a capability');
  return v;
}

/** Only the form's own fields, each of its kind; anything else a view sends is dropped. */
export function readSection(id: CapabilityId, v: unknown): CredentialSection {
  const given = readRecord(v);
  const out: CredentialSection = {};
  for (const field of formOf(id).fields) {
    const value = given[field.key];
    if (value === undefined || value === null || value === '') continue;
    if (field.kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new BadInputError(`${field.label} must be a number`);
      out[field.key] = value;
    } else if (field.kind === 'list') {
      if (!Array.isArray(value) || value.length > CREDENTIAL_LIST_MAX)
        throw new BadInputError(`${field.label} must be a list`);
      out[field.key] = value.map((x) => readText(x, CREDENTIAL_FIELD_MAX, field.label));
    } else {
      out[field.key] = readText(value, CREDENTIAL_FIELD_MAX, field.label);
    }
  }
  return out;
}

export function readLlmKey(v: unknown): LlmKey {
  const r = readRecord(v);
  if (!isLlmProvider(r.provider)) throw new BadInputError('not a model provider');
  const apiKey = typeof r.apiKey === 'string' ? readText(r.apiKey, CREDENTIAL_FIELD_MAX, 'API key').trim() : '';
  // An empty key would replace the stored one with nothing.
  if (!apiKey) throw new BadInputError(ENTER_API_KEY);
  const key: LlmKey = { provider: r.provider, apiKey };
  const model = r.model === undefined ? '' : readText(r.model, MODEL_ID_MAX, 'model').trim();
  if (model) key.model = model;
  return key;
}

export function createCredentialsWindow(deps: CredentialsWindowDeps) {
  const { platform, vault, sync } = deps;
  let win: HostWindow | undefined;
  let opening: Promise<HostWindow> | undefined;

  function silentPull(): void {
    sync.refreshPortalSnapshot({ silent: true }).catch((err: unknown) => {
      log.warn('[trailmark-desktop] portal credential snapshot not refreshed', errorText(err));
    });
  }

  async function create(): Promise<HostWindow> {
    const w = await platform.windows.create({
      view: CREDENTIALS_VIEW,
      width: CREDENTIALS_WIDTH,
      height: CREDENTIALS_HEIGHT,
      resizable: true,
      title: CREDENTIALS_WINDOW_TITLE,
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    win = w;
    return w;
  }

  /** Brings the window up (one at most) and pulls the portal copy in the background. */
  async function show(): Promise<void> {
    let w = win && !win.isDestroyed() ? win : undefined;
    if (!w) {
      opening ??= create().finally(() => (opening = undefined));
      w = await opening;
    }
    silentPull();
    w.show();
    w.focus();
  }

  const handlers: HostHandlers<CredentialsOperations> = {
    get: async () => {
      const [redacted, encryptionAvailable, problem] = await Promise.all([
        vault.redactedVault(),
        vault.encryptionAvailable(),
        vault.problem(),
      ]);
      return bridgeOk(
        problem ? { vault: redacted, encryptionAvailable, problem } : { vault: redacted, encryptionAvailable },
      );
    },
    setLlm: async (args) => {
      await vault.setLlm(readLlmKey(args));
      return bridgeOk({});
    },
    setAdapter: async (args) => {
      const r = readRecord(args);
      const id = readCapabilityId(r.id);
      await vault.saveAdapter(id, readSection(id, r.section));
      return bridgeOk({});
    },
    clear: async (args) => {
      await vault.clearAdapter(readCapabilityId(readRecord(args).id));
      return bridgeOk({});
    },
    push: async () => {
      const { incomplete } = await sync.pushToCloud();
      return bridgeOk(incomplete.length > 0 ? { notPushed: notPushedText(incomplete) } : {});
    },
    refreshPortal: async () => {
      await sync.refreshPortalSnapshot();
      return bridgeOk({});
    },
    setSource: async (args) => {
      const r = readRecord(args);
      if (!isSourceKey(r.key)) throw new BadInputError('not a credential');
      if (r.source !== 'local' && r.source !== 'portal') throw new BadInputError('not a source');
      await vault.setSource(r.key, r.source);
      return bridgeOk({});
    },
    reset: async () => {
      await vault.reset();
      return bridgeOk({});
    },
  };

  return {
    show,
    handlers,
    registerBridge: (): Unsubscribe => registerHandlers(platform.bridge, CREDENTIALS_VIEW, handlers),
    isOpen: () => win !== undefined && !win.isDestroyed(),
  };
}

export type CredentialsWindow = ReturnType<typeof createCredentialsWindow>;
