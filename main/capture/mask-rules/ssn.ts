// US social security numbers: hyphenated, otherwise separated, or labelled.
import { byRegex } from './rule.js';

const SSN_SEPARATED = /(?<![\w.-])\d{3}[ .-]\d{2}[ .-]\d{4}(?!\w|[.-]\d)/g;
const validSsn = (s: string) => {
  const d = s.replace(/\D/g, '');
  const area = d.slice(0, 3);
  return area !== '000' && area !== '666' && d.slice(3, 5) !== '00' && d.slice(5) !== '0000';
};

export const ssn = byRegex('ssn', /\b\d{3}-\d{2}-\d{4}\b/, '[redacted-ssn]');
export const ssnSeparated = byRegex('ssn-separated', SSN_SEPARATED, '[redacted-ssn]', validSsn);
export const ssnLabelled = byRegex(
  'ssn-labelled',
  /(?<![A-Za-z])(?:ssn|social security(?: number| no\.?)?)[ \t#:=]{0,3}(?<s>\d{9})(?!\d)/i,
  '[redacted-ssn]',
  validSsn,
);
