// What the credentials forms turn typed text into, and back.
import {
  isSecretKind,
  type CapabilityForm,
  type CapabilityId,
  type PublicValue,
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
