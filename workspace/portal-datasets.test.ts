import { describe, expect, it } from 'vitest';
import { DATASET_ID, datasetFromBody, datasetSection } from './portal-datasets.js';

describe('a dataset from the page', () => {
  it('keeps the fields with a name and a value, marks secret ones, and gets an id of its own', () => {
    const d = datasetFromBody({
      name: '  Shop ',
      fields: [
        { key: ' Order number ', value: '1042' },
        { key: 'Admin password', value: 'MARK-pw', secret: true },
        { key: '', value: 'no name' },
        { key: 'No value', value: '' },
        'not a field',
      ],
    });
    expect(d.id).toMatch(DATASET_ID);
    expect(d).toMatchObject({
      name: 'Shop',
      fields: [
        { key: 'Order number', value: '1042' },
        { key: 'Admin password', value: 'MARK-pw', secret: true },
      ],
    });
    expect(datasetSection([d])).not.toContain('MARK-pw');
  });

  it.each([
    ['no fields', { name: 'x' }, 'Give the dataset at least one field with a name and a value'],
    ['only empty fields', { fields: [{ key: 'a', value: '' }] }, 'Give the dataset at least one field with a name and a value'],
    [
      'a field given twice',
      { fields: [{ key: 'Email', value: 'a' }, { key: 'email', value: 'b' }] },
      'The field "email" is given twice',
    ],
    ['a value too long', { fields: [{ key: 'a', value: 'x'.repeat(2001) }] }, 'A field is too long'],
  ])('refuses %s', (_what, body, message) => {
    expect(() => datasetFromBody(body)).toThrow(message);
  });
});
