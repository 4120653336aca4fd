// Keys and tokens told by the prefix or layout their issuer gives them.
import { byRegex, runEnd, runStart, splitBody, T } from './rule.js';

/** A key of at least 20 body characters whose body a space cuts short of that. */
const splitKey = (name: string, prefix: string, cls: string, marker: string) =>
  byRegex(
    name,
    new RegExp(`${runStart}(?<s>${prefix}[${cls}]{1,19} [${cls}]{1,200})(?![${cls}])`),
    marker,
    (key) => key.replace(new RegExp(`^${prefix}`), '').length - 1 >= 20,
  );

export const discordToken = byRegex(
  'discord-token',
  /(?<![A-Za-z0-9_-])[MNO][A-Za-z0-9_-]{23,27}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,40}(?![A-Za-z0-9_-])/,
  '[redacted-token]',
);

export const azureClientSecret = byRegex(
  'azure-client-secret',
  /(?<![A-Za-z0-9_~.-])[A-Za-z0-9_~.-]{3}\dQ~[A-Za-z0-9_~.-]{31,36}(?![A-Za-z0-9_~.-])/,
  '[redacted-secret]',
);

export const vendorToken = byRegex(
  'vendor-token',
  new RegExp(
    `${runStart}(?:(?:glpat|gldt|glrt|glptt|glcbt|glft|glimt|glsoat|glagent|gloas)-[A-Za-z0-9_.-]{20,}` +
      `|github_pat_[A-Za-z0-9_]{22,}|hv[sbr]\\.[${T}]{24,}|xox[abprs]-[A-Za-z0-9-]{10,}|xapp-[A-Za-z0-9-]{10,}` +
      `|npm_[A-Za-z0-9]{36}|pypi-[${T}]{50,}|hf_[A-Za-z0-9]{34}|shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}` +
      `|SG\\.[${T}]{22}\\.[${T}]{43}|do[por]_v1_[a-f0-9]{64})(?![A-Za-z0-9_.-])`,
  ),
  '[redacted-token]',
);

export const splitVendorToken = byRegex(
  'split-vendor-token',
  // Fixed-length tokens, so a space typed or pasted inside one cannot hide it.
  new RegExp(
    `${runStart}(?:gh[pousr]_${splitBody('A-Za-z0-9', 36)}|glpat-${splitBody(T, 20)}` +
      `|AIza${splitBody(T, 35)}|(?<![.])s\\.${splitBody('A-Za-z0-9', 24)})${runEnd}`,
  ),
  '[redacted-token]',
);

export const awsKey = byRegex(
  'aws-key',
  new RegExp(`\\b(?:AKIA|ASIA|ABIA|ACCA)${splitBody('A-Z0-9', 16)}\\b`),
  '[redacted-aws-key]',
);
export const stripeLive = byRegex('stripe-live', /\bsk_live_[A-Za-z0-9]{20,}\b/, '[redacted-stripe-key]');
export const stripeRestricted = byRegex('stripe-restricted', /\brk_live_[A-Za-z0-9]{20,}\b/, '[redacted-stripe-key]');
export const stripeSplit = splitKey('stripe-split', '[sr]k_live_', 'A-Za-z0-9', '[redacted-stripe-key]');
export const stripeOther = byRegex(
  'stripe-other',
  /\b(?:[sr]k_test_|whsec_)[A-Za-z0-9]{20,}\b/,
  '[redacted-stripe-key]',
);
export const anthropicKey = byRegex(
  'anthropic-key',
  new RegExp(`${runStart}sk-ant-[${T}]{20,}\\b`),
  '[redacted-anthropic-key]',
);
export const anthropicSplit = splitKey('anthropic-split', 'sk-ant-', T, '[redacted-anthropic-key]');
export const openaiKey = byRegex(
  'openai-key',
  new RegExp(`${runStart}sk-(?:proj-|svcacct-)?[${T}]{20,}\\b`),
  '[redacted-openai-key]',
);
export const openaiSplit = splitKey('openai-split', 'sk-(?:proj-|svcacct-)?', T, '[redacted-openai-key]');
