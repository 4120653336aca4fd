// Commands that, run in a terminal, ask for a password or passphrase the terminal does
// not echo: how many answers to expect, counting the retries a wrong one gets.

type Args = readonly string[];
type Rule = (args: Args) => number;

const has = (args: Args, ...flags: string[]) => args.some((a) => flags.includes(a));
const startsWith = (args: Args, ...prefixes: string[]) => args.some((a) => prefixes.some((p) => a.startsWith(p)));
/** A cluster of single-letter options (`-sa`) holding one of `letters`. */
const shortOption = (args: Args, letters: string) =>
  args.some((a) => /^-[A-Za-z]+$/.test(a) && [...letters].some((l) => a.includes(l)));

/** Tries a login tool gives before it gives up. */
const LOGIN_TRIES = 3;

const always =
  (n: number): Rule =>
  () =>
    n;
const unless =
  (n: number, ...flags: string[]): Rule =>
  (a) =>
    has(a, ...flags) ? 0 : n;

const remoteShell = unless(LOGIN_TRIES, '-V', '-G', '-Q', '-h', '--help');
const mysqlFamily: Rule = (a) => (has(a, '-p', '--password') ? 1 : 0);
const postgresFamily = unless(1, '-w', '--no-password', '-V', '--version', '-?', '--help');
const registryLogin: Rule = (a) => {
  if (a[0] !== 'login' || has(a, '-p', '--password', '--password-stdin') || startsWith(a, '--password=')) return 0;
  // Without a user name the first answer is the name, the second the password.
  return has(a, '-u', '--username') || startsWith(a, '--username=') ? 1 : 2;
};

const GPG_SECRET_OPS = new Set([
  '--symmetric',
  '--decrypt',
  '--decrypt-files',
  '--sign',
  '--clearsign',
  '--clear-sign',
  '--detach-sign',
  '--export-secret-keys',
  '--export-secret-subkeys',
  '--gen-key',
  '--generate-key',
  '--full-gen-key',
  '--full-generate-key',
  '--quick-gen-key',
  '--quick-generate-key',
  '--quick-add-key',
  '--passwd',
  '--change-passphrase',
  '--edit-key',
  '--sign-key',
  '--lsign-key',
  '--quick-sign-key',
  '--gen-revoke',
  '--generate-revocation',
]);
const gpg: Rule = (a) => {
  if (a.some((x) => GPG_SECRET_OPS.has(x)) || shortOption(a, 'cdsb')) return LOGIN_TRIES;
  // A bare encrypted file is decrypted.
  const command = a.some((x) => x.startsWith('--') && !x.includes('='));
  return !command && a.some((x) => /\.(?:gpg|pgp)$/i.test(x)) ? LOGIN_TRIES : 0;
};

const CIPHER_OPTION = /^-(?:aes|des|camellia|aria|idea|seed|bf|chacha)/i;
const openssl: Rule = (a) => {
  if (has(a, '-passin', '-passout', '-pass', '-k', '-kfile', '-nodes', '-noenc')) return 0;
  // The passphrase and its confirmation.
  return a[0] === 'pkcs12' || a[0] === 'enc' || a.some((x) => CIPHER_OPTION.test(x)) ? 2 : 0;
};

const CRYPTSETUP_UNLOCKS =
  /^(?:open|luksOpen|luksFormat|luksAddKey|luksChangeKey|luksRemoveKey|luksKillSlot|luksResume|plainOpen|tcryptOpen|bitlkOpen)$/;

/** The value of `-u`/`--user`, glued or not. */
function userOption(a: Args): string | undefined {
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    if (x === '-u' || x === '--user') return a[i + 1];
    if (x.startsWith('--user=')) return x.slice(7);
    if (/^-u./.test(x)) return x.slice(2);
  }
  return undefined;
}

const ANSIBLE_ASKS = ['-k', '--ask-pass', '-K', '--ask-become-pass', '-J', '--ask-vault-pass', '--ask-vault-password'];

const RULES: Readonly<Record<string, Rule>> = {
  sudo: unless(LOGIN_TRIES, '-n', '--non-interactive', '-h', '--help', '-V', '--version', '-K', '--remove-timestamp'),
  doas: unless(LOGIN_TRIES, '-n'),
  su: unless(1, '-h', '--help', '-V', '--version'),
  pkexec: unless(LOGIN_TRIES, '--version', '--help'),
  ssh: remoteShell,
  scp: remoteShell,
  sftp: remoteShell,
  'ssh-copy-id': remoteShell,
  sshfs: remoteShell,
  mosh: remoteShell,
  rsync: (a) => (a.some((x) => /^[^-/][^/\s]*:/.test(x)) ? LOGIN_TRIES : 0),
  'ssh-add': unless(LOGIN_TRIES, '-l', '-L', '-D', '-d', '-T', '-e'),
  'ssh-keygen': unless(2, '-l', '-R', '-F', '-L', '-H'),
  passwd: unless(
    LOGIN_TRIES,
    '-S',
    '--status',
    '-l',
    '--lock',
    '-u',
    '--unlock',
    '-e',
    '--expire',
    '-d',
    '--delete',
    '-h',
    '--help',
  ),
  mysql: mysqlFamily,
  mariadb: mysqlFamily,
  mysqldump: mysqlFamily,
  'mariadb-dump': mysqlFamily,
  mysqladmin: mysqlFamily,
  mysqlimport: mysqlFamily,
  mysqlshow: mysqlFamily,
  mysqlcheck: mysqlFamily,
  psql: postgresFamily,
  pg_dump: postgresFamily,
  pg_dumpall: postgresFamily,
  pg_restore: postgresFamily,
  pg_basebackup: postgresFamily,
  gpg,
  gpg2: gpg,
  openssl,
  kinit: always(1),
  htpasswd: (a) => (shortOption(a, 'bi') ? 0 : 2),
  smbpasswd: always(LOGIN_TRIES),
  vncpasswd: always(2),
  'ansible-vault': (a) => (startsWith(a, '--vault-password-file', '--vault-id') ? 0 : 2),
  ansible: (a) => Math.min(LOGIN_TRIES, a.filter((x) => ANSIBLE_ASKS.includes(x)).length),
  'ansible-playbook': (a) => Math.min(LOGIN_TRIES, a.filter((x) => ANSIBLE_ASKS.includes(x)).length),
  zip: (a) => (has(a, '-e', '--encrypt') ? 2 : 0),
  '7z': (a) => (has(a, '-p') ? 1 : 0),
  cryptsetup: (a) => (a.some((x) => CRYPTSETUP_UNLOCKS.test(x)) ? LOGIN_TRIES : 0),
  docker: registryLogin,
  podman: registryLogin,
  buildah: registryLogin,
  nerdctl: registryLogin,
  vault: (a) =>
    a[0] === 'login' && (a.length === 1 || a.slice(1).every((x) => x.startsWith('-') || x.includes('='))) ? 1 : 0,
  curl: (a) => {
    const user = userOption(a);
    return user !== undefined && !user.includes(':') ? 1 : 0;
  },
};

/** Words that run the command after them. */
const WRAPPERS = new Set([
  'time',
  'nohup',
  'exec',
  'command',
  'builtin',
  'env',
  'nice',
  'ionice',
  'stdbuf',
  'caffeinate',
]);
/** Options of sudo and doas that take a value, so the command starts after it. */
const ELEVATE_VALUE_OPTIONS = new Set(['-u', '-g', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '-a']);
const ELEVATORS = new Set(['sudo', 'doas']);

const baseName = (word: string) => word.slice(word.lastIndexOf('/') + 1);
const unquote = (word: string) => word.replace(/^["']|["']$/g, '');

function promptsOfWords(words: readonly string[]): number {
  let i = 0;
  while (i < words.length && (/^[A-Za-z_]\w*=/.test(words[i]!) || WRAPPERS.has(baseName(words[i]!)))) i++;
  if (i >= words.length) return 0;
  const name = baseName(words[i]!);
  const rule = RULES[name];
  const args = words.slice(i + 1);
  const own = rule ? rule(args) : 0;
  if (!ELEVATORS.has(name)) return own;
  // sudo -n mysql -p still asks for the database's password.
  let k = 0;
  while (k < args.length && args[k]!.startsWith('-')) k += ELEVATE_VALUE_OPTIONS.has(args[k]!) ? 2 : 1;
  return Math.max(own, promptsOfWords(args.slice(k)));
}

/** How many hidden answers a typed command line asks for; 0 for ordinary commands. */
export function passwordPromptsOf(commandLine: string): number {
  let most = 0;
  for (const segment of commandLine.split(/&&|\|\||[;|&]/)) {
    const words = segment
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '')
      .map(unquote);
    most = Math.max(most, promptsOfWords(words));
  }
  return most;
}
