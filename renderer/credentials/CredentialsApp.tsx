// The "Adapter credentials" window: the model key and each capability's local copy, which
// copy is preferred, and the sync with the workspace. Secrets are write-only here: the view
// only ever holds the host's redacted vault.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  ENTER_API_KEY,
  type CredentialsNotifications,
  type CredentialsOperations,
} from '../../common/bridge/credentials.js';
import {
  ADAPTERS,
  isSecretKind,
  type CapabilityForm,
  type CapabilityId,
  type CredentialField,
  type CredentialSource,
  type LlmProvider,
  type RedactedEntry,
  type RedactedVault,
  type SourceKey,
} from '../../common/credentials.js';
import { bridgeClient } from '../bridge.js';
import {
  allInitialValues,
  buildSection,
  canClear,
  fieldText,
  initialValues,
  missingLocal,
  savedSecret,
} from './form-logic.js';
import './credentials.css';

const bridge = bridgeClient<CredentialsOperations, CredentialsNotifications>();

const MASKED = '•••••••• (managed in portal)';
const SAVED_HINT = '•••••••• (saved — type to replace)';
const TAB_SCROLL_PX = 160;
const PROVIDERS: { value: LlmProvider; label: string }[] = [
  { value: 'openai', label: 'OpenAI' },
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'google', label: 'Google' },
];

type Tab = 'llm' | CapabilityId;
type Sync = 'push' | 'refresh' | undefined;

const configuredText = (on: boolean) => (on ? 'configured' : 'not set');

function Badge({ letter, on, preferred, title }: { letter: string; on: boolean; preferred: boolean; title: string }) {
  return (
    <span className={`badge${on ? ' on' : ''}${preferred ? ' preferred' : ''}`} title={title}>
      {letter}
    </span>
  );
}

function SourceToggle({ entry, onSwitch }: { entry: RedactedEntry<unknown>; onSwitch: (s: CredentialSource) => void }) {
  const option = (source: CredentialSource, label: string, on: boolean, title: string) => (
    <button
      type="button"
      className={`source-option${entry.source === source ? ' chosen' : ''}`}
      aria-pressed={entry.source === source}
      title={title}
      onClick={() => onSwitch(source)}
    >
      {on ? '●' : '○'} {label}
    </button>
  );
  return (
    <div className="source">
      <div className="source-row">
        <span className="source-label">Source</span>
        <span className="source-switch" role="group" aria-label="Source">
          {option('local', 'Local', entry.localConfigured, 'Use the credentials stored on this machine')}
          {option('portal', 'Portal', entry.portalConfigured, 'Use the credentials managed in the portal (workspace)')}
        </span>
      </div>
      <div className="source-state">
        Local: {configuredText(entry.localConfigured)} · Portal: {configuredText(entry.portalConfigured)}
      </div>
    </div>
  );
}

function CardTitle({ title, configured }: { title: string; configured: boolean }) {
  return (
    <h2 className="card-title">
      {title} <span className={`state${configured ? ' on' : ''}`}>{configured ? 'Configured' : 'Not set'}</span>
    </h2>
  );
}

function ReadOnly({ label, value }: { label: string; value: string }) {
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <span className="read-only">{value}</span>
    </div>
  );
}

function FieldInput({
  field,
  value,
  hint,
  onChange,
}: {
  field: CredentialField;
  value: string;
  hint: string | undefined;
  onChange: (v: string) => void;
}) {
  const id = useId();
  const common = {
    id,
    value,
    placeholder: hint,
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
  };
  let input: ReactNode;
  if (field.kind === 'textarea') input = <textarea rows={4} spellCheck={false} {...common} />;
  else if (field.kind === 'list') input = <textarea rows={2} spellCheck={false} {...common} />;
  else
    input = (
      <input
        type={field.kind === 'password' ? 'password' : field.kind === 'number' ? 'number' : 'text'}
        autoComplete="off"
        spellCheck={false}
        {...common}
      />
    );
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {field.label}
      </label>
      {input}
    </div>
  );
}

export function CredentialsApp() {
  const [vault, setVault] = useState<RedactedVault | undefined>();
  const [encryption, setEncryption] = useState(true);
  const [problem, setProblem] = useState<string | undefined>();
  const [status, setStatus] = useState('');
  const [sync, setSync] = useState<Sync>();
  const [tab, setTab] = useState<Tab>('llm');
  const [forms, setForms] = useState(() => allInitialValues(ADAPTERS, undefined));
  const [provider, setProvider] = useState<LlmProvider>('openai');
  const [model, setModel] = useState('');
  const [apiKey, setApiKey] = useState('');
  const strip = useRef<HTMLDivElement>(null);
  const ids = { provider: useId(), model: useId(), apiKey: useId() };

  const reload = useCallback(async () => {
    const r = await bridge.invoke('get', undefined);
    if (!r.ok) return;
    setVault(r.vault);
    setEncryption(r.encryptionAvailable);
    setProblem(r.problem);
    // Typed but unsaved text is dropped on every reload, in every card.
    setForms(allInitialValues(ADAPTERS, r.vault));
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const localProvider = vault?.llm.local.provider;
  const localModel = vault?.llm.local.model;
  useEffect(() => {
    if (localProvider) setProvider(localProvider);
    setModel(localModel ?? '');
  }, [localProvider, localModel]);

  function selectTab(next: Tab, el: HTMLElement) {
    setTab(next);
    if (next !== 'llm') {
      const form = ADAPTERS.find((a) => a.id === next)!;
      setForms((f) => ({ ...f, [next]: initialValues(form, vault) }));
    }
    el.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  }

  async function runSync(kind: 'push' | 'refresh') {
    setSync(kind);
    setStatus(kind === 'refresh' ? 'Refreshing portal snapshot…' : 'Pushing local to portal…');
    const r = kind === 'refresh' ? await bridge.invoke('refreshPortal', undefined) : await bridge.invoke('push', undefined);
    if (r.ok) {
      const notPushed = 'notPushed' in r && typeof r.notPushed === 'string' ? r.notPushed : '';
      const left = notPushed ? ` ${notPushed}` : '';
      setStatus(kind === 'refresh' ? 'Portal snapshot refreshed.' : `Pushed local store to portal.${left}`);
      await reload();
    } else {
      setStatus(`Sync error: ${r.error}`);
    }
    setSync(undefined);
  }

  async function switchSource(key: SourceKey, source: CredentialSource) {
    const r = await bridge.invoke('setSource', { key, source });
    if (r.ok) await reload();
    else setStatus(`Could not switch source: ${r.error}`);
  }

  async function saveLlm() {
    if (apiKey.trim() === '') {
      setStatus(ENTER_API_KEY);
      return;
    }
    const m = model.trim();
    const r = await bridge.invoke('setLlm', { provider, apiKey: apiKey.trim(), ...(m ? { model: m } : {}) });
    if (r.ok) {
      setStatus('LLM key saved.');
      setApiKey('');
    } else {
      setStatus(`Error: ${r.error}`);
    }
    await reload();
  }

  async function saveAdapter(form: CapabilityForm) {
    const r = await bridge.invoke('setAdapter', { id: form.id, section: buildSection(form, forms[form.id]) });
    setStatus(r.ok ? `${form.label} credentials saved.` : `Error: ${r.error}`);
    await reload();
  }

  async function clearAdapter(form: CapabilityForm) {
    const r = await bridge.invoke('clear', { id: form.id });
    setStatus(r.ok ? `${form.label} credentials cleared.` : `Error: ${r.error}`);
    await reload();
  }

  async function resetVault() {
    const r = await bridge.invoke('reset', undefined);
    setStatus(r.ok ? 'Saved credentials reset.' : `Error: ${r.error}`);
    await reload();
  }

  function llmCard() {
    const entry = vault?.llm;
    return (
      <section className="card" aria-label="LLM provider (BYOK)">
        <CardTitle title="LLM provider (BYOK)" configured={entry?.configured ?? false} />
        {entry && <SourceToggle entry={entry} onSwitch={(s) => void switchSource('llm', s)} />}
        {entry?.source === 'portal' ? (
          <>
            <p className="note">
              The <b>portal</b> LLM key is used (read-only). Switch to <b>Local</b> to set a key on this device.
            </p>
            <ReadOnly label="Provider" value={entry.portal.provider ?? '—'} />
            <ReadOnly label="Model" value={entry.portal.model || '—'} />
            <ReadOnly label="API key" value={entry.portalConfigured ? MASKED : 'Not set'} />
          </>
        ) : (
          <>
            <p className="note">
              Editing below updates the <b>Local</b> key on this device.
            </p>
            <div className="field">
              <label className="field-label" htmlFor={ids.provider}>
                Provider
              </label>
              <select id={ids.provider} value={provider} onChange={(e) => setProvider(e.target.value as LlmProvider)}>
                {PROVIDERS.map((p) => (
                  <option key={p.value} value={p.value}>
                    {p.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="field">
              <label className="field-label" htmlFor={ids.model}>
                Model (optional)
              </label>
              <input
                id={ids.model}
                type="text"
                value={model}
                placeholder="e.g. gpt-5.5"
                onChange={(e) => setModel(e.target.value)}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={ids.apiKey}>
                API key
              </label>
              <input
                id={ids.apiKey}
                type="password"
                autoComplete="off"
                value={apiKey}
                placeholder={entry?.localConfigured ? SAVED_HINT : '••••••••'}
                onChange={(e) => setApiKey(e.target.value)}
              />
            </div>
            <div className="actions">
              <button type="button" className="primary" onClick={() => void saveLlm()}>
                Save
              </button>
            </div>
          </>
        )}
      </section>
    );
  }

  function adapterCard(form: CapabilityForm) {
    const entry = vault?.[form.id];
    const values = forms[form.id];
    return (
      <section className="card" aria-label={form.label}>
        <CardTitle title={form.label} configured={entry?.configured ?? false} />
        {entry && <SourceToggle entry={entry} onSwitch={(s) => void switchSource(form.id, s)} />}
        {entry?.source === 'portal' ? (
          <>
            <p className="note">
              These values come from the <b>portal</b> (read-only). Switch to <b>Local</b> to edit on this device.
            </p>
            {form.fields.map((f) => (
              <ReadOnly
                key={f.key}
                label={f.label}
                value={
                  isSecretKind(f.kind)
                    ? entry.portalConfigured
                      ? MASKED
                      : 'Not set'
                    : fieldText(entry.portal[f.key]) || '—'
                }
              />
            ))}
          </>
        ) : (
          <>
            <p className="note">
              Editing below updates the <b>Local</b> copy on this device. Secrets are write-only.
            </p>
            {missingLocal(form, entry).length > 0 && (
              <p className="note warn">
                Incomplete: not used or pushed until {missingLocal(form, entry).join(', ')} is set.
              </p>
            )}
            {form.fields.map((f) => (
              <FieldInput
                key={f.key}
                field={f}
                value={values[f.key] ?? ''}
                hint={isSecretKind(f.kind) && savedSecret(entry, f.key) ? SAVED_HINT : undefined}
                onChange={(v) => setForms((all) => ({ ...all, [form.id]: { ...all[form.id], [f.key]: v } }))}
              />
            ))}
            <div className="actions">
              <button type="button" className="primary" onClick={() => void saveAdapter(form)}>
                Save
              </button>
              {entry && canClear(entry) && (
                <button type="button" onClick={() => void clearAdapter(form)}>
                  Clear
                </button>
              )}
            </div>
          </>
        )}
      </section>
    );
  }

  const tabs: { id: Tab; label: string; entry: RedactedEntry<unknown> | undefined }[] = [
    { id: 'llm', label: 'LLM (BYOK)', entry: vault?.llm },
    ...ADAPTERS.map((a) => ({
      id: a.id,
      label: a.label,
      entry: vault?.[a.id],
    })),
  ];
  const activeForm = ADAPTERS.find((a) => a.id === tab);

  return (
    <main className="credentials">
      <h1>Adapter credentials</h1>
      {!encryption && (
        <p className="warning" role="alert">
          Secure storage is unavailable on this system — credentials can’t be saved safely here.
        </p>
      )}
      {problem && (
        <div className="warning" role="alert">
          <span>{problem}</span>{' '}
          <button type="button" onClick={() => void resetVault()}>
            Reset saved credentials
          </button>
        </div>
      )}
      {status && (
        <p className="status" role="status">
          {status}
        </p>
      )}
      <div className="sync-bar">
        <span>
          Each tab can use its <b>Local</b> value or the <b>Portal</b> value.
          {vault?.portalFetchedAt !== undefined
            ? ` Portal snapshot updated ${new Date(vault.portalFetchedAt).toLocaleTimeString()}.`
            : ' Portal snapshot not fetched yet.'}
        </span>
        <span className="sync-buttons">
          <button type="button" disabled={sync !== undefined} onClick={() => void runSync('refresh')}>
            {sync === 'refresh' ? 'Refreshing…' : 'Refresh from portal'}
          </button>
          <button type="button" disabled={sync !== undefined} onClick={() => void runSync('push')}>
            {sync === 'push' ? 'Pushing…' : 'Push local to portal'}
          </button>
        </span>
      </div>
      <div className="tab-bar">
        <button
          type="button"
          className="tab-arrow"
          aria-label="Scroll tabs left"
          onClick={() => strip.current?.scrollBy({ left: -TAB_SCROLL_PX, behavior: 'smooth' })}
        >
          ‹
        </button>
        <div className="tab-strip" ref={strip} role="tablist">
          {tabs.map((t) => {
            const e = t.entry;
            return (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={tab === t.id}
                className={`tab${tab === t.id ? ' selected' : ''}`}
                onClick={(ev) => selectTab(t.id, ev.currentTarget)}
              >
                <span className="tab-label">{t.label}</span>
                <Badge
                  letter="L"
                  on={e?.localConfigured ?? false}
                  preferred={(e?.source ?? 'local') === 'local'}
                  title={e?.localConfigured ? 'Local: configured' : 'Local: not set'}
                />
                <Badge
                  letter="P"
                  on={e?.portalConfigured ?? false}
                  preferred={e?.source === 'portal'}
                  title={e?.portalConfigured ? 'Portal: configured' : 'Portal: not set'}
                />
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className="tab-arrow"
          aria-label="Scroll tabs right"
          onClick={() => strip.current?.scrollBy({ left: TAB_SCROLL_PX, behavior: 'smooth' })}
        >
          ›
        </button>
      </div>
      {activeForm ? adapterCard(activeForm) : llmCard()}
    </main>
  );
}
