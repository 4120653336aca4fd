// A capture's run inputs on its portal page: the datasets a validation run may be given, each
// a list of fields. Secret values are typed into password fields and never shown again.
import { randomBytes } from 'node:crypto';
import { datasetKey, type Datasets, type DatasetField, type StoredDataset } from './datasets.js';
import { HttpError, escapeHtml } from './http.js';

export const DATASET_ID = /^ds_[0-9a-f]{8}$/;
const MAX_FIELDS = 50;
const MAX_TEXT = 2000;

export function datasetsOf(datasets: Datasets, captureId: string): StoredDataset[] {
  const prefix = datasetKey(captureId, '');
  return [...datasets.entries()].filter(([k]) => k.startsWith(prefix)).map(([, d]) => d);
}

function field(v: unknown): DatasetField | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const f = v as Record<string, unknown>;
  const key = typeof f.key === 'string' ? f.key.trim() : '';
  const value = typeof f.value === 'string' ? f.value : '';
  if (!key || !value) return undefined;
  if (key.length > MAX_TEXT || value.length > MAX_TEXT) throw new HttpError(400, 'A field is too long');
  return { key, value, ...(f.secret === true ? { secret: true } : {}) };
}

/** A dataset from the page's form, with a new id; refuses one without a usable field. */
export function datasetFromBody(body: Record<string, unknown>): StoredDataset {
  const name = typeof body.name === 'string' ? body.name.trim().slice(0, 200) : '';
  const raw = Array.isArray(body.fields) ? body.fields.slice(0, MAX_FIELDS) : [];
  const fields = raw.map(field).filter((f): f is DatasetField => f !== undefined);
  if (fields.length === 0) throw new HttpError(400, 'Give the dataset at least one field with a name and a value');
  const keys = new Set<string>();
  for (const f of fields) {
    if (keys.has(f.key.toLowerCase())) throw new HttpError(400, `The field "${f.key}" is given twice`);
    keys.add(f.key.toLowerCase());
  }
  const id = `ds_${randomBytes(4).toString('hex')}`;
  return { id, name: name || id, fields };
}

function datasetItem(d: StoredDataset): string {
  const fields = d.fields
    .map(
      (f) =>
        `<li><strong>${escapeHtml(f.key)}</strong>: ${f.secret ? '<span class="muted">•••• (secret)</span>' : escapeHtml(f.value)}</li>`,
    )
    .join('');
  return `<li class="row dataset" data-dataset="${escapeHtml(d.id)}"><strong>${escapeHtml(d.name ?? d.id)}</strong> <span class="muted">${escapeHtml(d.id)}</span>
<button type="button" class="danger" data-do="delete-dataset">Remove</button><ul>${fields}</ul></li>`;
}

/** The section's HTML: the capture's datasets and the form that adds one. */
export function datasetSection(list: readonly StoredDataset[]): string {
  return `<section id="datasets-box"><h2>Run inputs</h2>
<p class="muted">Values a validation run uses when the agent asks for them, instead of asking you. Kept in memory until the app quits; secret values are never shown again.</p>
${list.length ? `<ul class="rows" id="datasets">${list.map(datasetItem).join('')}</ul>` : '<p class="muted" id="datasets">No datasets yet.</p>'}
<form id="dataset-form" class="dataset-form"><label>Dataset name <input name="name" autocomplete="off"></label>
<div id="dataset-fields"></div>
<p><button type="button" id="dataset-add-field">Add a field</button> <button type="submit">Save dataset</button></p></form></section>`;
}

/** The Validate button's dataset choice. */
export function datasetChoice(list: readonly StoredDataset[]): string {
  if (!list.length) return '';
  const options = list
    .map((d) => `<option value="${escapeHtml(d.id)}">${escapeHtml(d.name ?? d.id)}</option>`)
    .join('');
  return `<label class="muted">with <select id="dataset-select" aria-label="Run inputs"><option value="">no dataset</option>${options}</select></label>`;
}

/** Editor script lines; `act` is the editor's own sender. */
export const DATASET_SCRIPT = `
{
  const box = document.getElementById('dataset-fields');
  const addField = () => {
    const row = document.createElement('div'); row.className = 'dataset-field';
    row.innerHTML = '<input class="f-key" aria-label="Field name" placeholder="Field name" autocomplete="off"> <input class="f-value" aria-label="Value" placeholder="Value" autocomplete="off"> <label><input type="checkbox" class="f-secret"> secret</label>';
    const secret = row.querySelector('.f-secret'); const value = row.querySelector('.f-value');
    secret.addEventListener('change', () => { value.type = secret.checked ? 'password' : 'text'; value.autocomplete = secret.checked ? 'new-password' : 'off'; });
    box?.append(row);
  };
  if (box) addField();
  document.getElementById('dataset-add-field')?.addEventListener('click', addField);
  document.getElementById('dataset-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const fields = [...box.querySelectorAll('.dataset-field')].map((r) => ({ key: r.querySelector('.f-key').value, value: r.querySelector('.f-value').value, secret: r.querySelector('.f-secret').checked }));
    act('/datasets', { name: ev.target.elements.name.value, fields }, 'Dataset saved.');
  });
  for (const li of document.querySelectorAll('li.dataset')) {
    li.querySelector('[data-do=delete-dataset]').addEventListener('click', () => act('/datasets/' + encodeURIComponent(li.dataset.dataset) + '/delete', {}, 'Dataset removed.'));
  }
}`;
