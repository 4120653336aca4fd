// The rules that find credentials and personal numbers in folded text. Each one reads
// the text in one pass: a rule may start only at the beginning of a run of its own
// characters, and every stretch it looks across is bounded, so a page-controlled value
// can never make a rule rescan what it has already read.
import { addressPassword, bareAddressPassword, emailPassword } from './mask-rules/address-passwords.js';
import { basicCredentials, registryAuth } from './mask-rules/basic-credentials.js';
import { card } from './mask-rules/cards.js';
import { iban } from './mask-rules/iban.js';
import {
  labelledCredential,
  mysqlGluedPassword,
  netrcPassword,
  passwordIs,
  redisCliPassword,
  secretFlag,
  totpSeedGrouped,
  userFlag,
} from './mask-rules/labelled-passwords.js';
import { recoveryPhrase } from './mask-rules/recovery-phrases.js';
import type { MaskPattern } from './mask-rules/rule.js';
import { shortKey, totpSeed } from './mask-rules/seeds-and-keys.js';
import { ssn, ssnLabelled, ssnSeparated } from './mask-rules/ssn.js';
import { base64Secret, bearerToken, jwt, privateKey, splitToken, token } from './mask-rules/tokens.js';
import {
  anthropicKey,
  anthropicSplit,
  awsKey,
  azureClientSecret,
  discordToken,
  openaiKey,
  openaiSplit,
  splitVendorToken,
  stripeLive,
  stripeOther,
  stripeRestricted,
  stripeSplit,
  vendorToken,
} from './mask-rules/vendor-keys.js';

export type { MaskPattern } from './mask-rules/rule.js';
export { recoveryWordList } from './mask-rules/recovery-phrases.js';

// In this order, each rule reading what the ones before left: passwords in addresses and
// after labels go first so their values are masked whole under the password marker; the
// vendor rules come before the 32-character run so a split token goes whole; IBANs come
// before cards, whose digits they hold. Unlabelled seeds and short keys come after every
// rule that knows a vendor's own shape.
export const PATTERNS: readonly MaskPattern[] = [
  privateKey,
  addressPassword,
  recoveryPhrase,
  bareAddressPassword,
  emailPassword,
  totpSeedGrouped,
  registryAuth,
  netrcPassword,
  redisCliPassword,
  mysqlGluedPassword,
  passwordIs,
  labelledCredential,
  userFlag,
  secretFlag,
  basicCredentials,
  bearerToken,
  jwt,
  discordToken,
  azureClientSecret,
  base64Secret,
  vendorToken,
  splitVendorToken,
  token,
  splitToken,
  awsKey,
  stripeLive,
  stripeRestricted,
  stripeSplit,
  stripeOther,
  anthropicKey,
  anthropicSplit,
  openaiKey,
  openaiSplit,
  totpSeed,
  shortKey,
  ssn,
  ssnSeparated,
  ssnLabelled,
  iban,
  card,
];
