// What the credentials forms turn typed text into, and back.
import {
  REQUIRED_KEYS,
  isSecretKind,
  type CapabilityForm,
  type CapabilityId,
  type PublicValue,
  type RedactedEntry,
  type RedactedVault,
} from '../../common/credentials.js';

export type FormValues = Record<string, string>;

/** One entry per line or per comma, trimmed, empty ones dropped. */
export function parseList(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function fieldText(v: unknown): string {
  if (Array.isArray(v)) return v.join('\n');
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The section a save sends: secrets only when typed (the host keeps the stored ones). */
export function buildSection(form: CapabilityForm, values: FormValues): Record<string, PublicValue> {
  const out: Record<string, PublicValue> = {};
  for (const f of form.fields) {
    const text = values[f.key] ?? '';
    if (f.kind === 'list') {
      out[f.key] = parseList(text);
    } else if (f.kind === 'number') {
      const n = Number(text.trim());
      if (text.trim() !== '' && Number.isFinite(n)) out[f.key] = n;
    } else if (text !== '' && (!isSecretKind(f.kind) || text.trim() !== '')) {
      out[f.key] = text;
    }
  }
  return out;
}

/** Secret fields start empty; the others show the local copy. */
export function initialValues(form: CapabilityForm, vault: RedactedVault | undefined): FormValues {
  const local = vault?.[form.id].local ?? {};
  const out: FormValues = {};
  for (const f of form.fields) out[f.key] = isSecretKind(f.kind) ? '' : fieldText(local[f.key]);
  return out;
}

export function allInitialValues(forms: readonly CapabilityForm[], vault: RedactedVault | undefined) {
  const out = {} as Record<CapabilityId, FormValues>;
  for (const form of forms) out[form.id] = initialValues(form, vault);
  return out;
}

type AdapterEntry = RedactedEntry<Record<string, PublicValue>>;

const holds = (v: PublicValue | undefined) => (Array.isArray(v) ? v.length > 0 : v !== undefined && String(v).trim() !== '');

/** Clear is offered for any local copy that holds something, complete or not. */
export function canClear(entry: AdapterEntry): boolean {
  return entry.localConfigured || (entry.localSecrets?.length ?? 0) > 0 || Object.values(entry.local).some(holds);
}

/** Whether a secret field shows that a value is saved. */
export function savedSecret(entry: AdapterEntry | undefined, key: string): boolean {
  return entry !== undefined && (entry.localConfigured || (entry.localSecrets?.includes(key) ?? false));
}

/** The labels of required fields a stored but incomplete local copy lacks; empty otherwise. */
export function missingLocal(form: CapabilityForm, entry: AdapterEntry | undefined): string[] {
  if (!entry || entry.localConfigured || !canClear(entry)) return [];
  const has = (key: string) => holds(entry.local[key]) || (entry.localSecrets?.includes(key) ?? false);
  return form.fields.filter((f) => REQUIRED_KEYS[form.id].includes(f.key) && !has(f.key)).map((f) => f.label);
}
