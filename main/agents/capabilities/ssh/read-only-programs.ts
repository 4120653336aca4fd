// The programs known to only read, each with the arguments under which it stays so. A
// program that is not here, or is used outside its entry, is not read-only.
import { awkProgramReads, sedScriptReads } from './filter-scripts.js';
import {
  exactly,
  hasOption,
  only,
  options,
  parseOptions,
  reading,
  subcommands,
  value,
  type Rule,
  type Verdict,
} from './option-rules.js';
import { curl, docker, git, helm, kubectl, openssl } from './service-programs.js';
import type { Arg, SimpleCommand } from './shell-syntax.js';

// Interpreters and clients run or connect with any other word, and some read a program from stdin.
const version = (...other: string[]) => only(['--version'], ...other.map((o) => [o]));

const systemctlVerbs = /^(status|show|cat|help|is-active|is-enabled|is-failed|is-system-running|get-default|show-environment|list-[a-z-]+)$/;
const systemctl: Rule = (args) => {
  const p = parseOptions(args, { valued: ['-t', '--type', '--state', '-p', '--property', '-n', '--lines', '-o', '--output', '-H', '--host', '-M', '--machine'] });
  if (!p || p.opts.some((o) => !/^(-[atpnoqlHM]|--(no-pager|full|all|type|state|property|value|lines|output|plain|no-legend|quiet|user|system|recursive|host|machine|failed|no-ask-password|reverse|before|after|show-types|timestamp))$/.test(o.name))) return false;
  const [verb] = p.operands;
  return !verb || (verb.exact && systemctlVerbs.test(verb.text));
};

const subVerb = (verbs: RegExp, bare = true): Rule => (args) => {
  const p = parseOptions(args, { valued: ['-H', '--host', '-M', '--machine', '-p', '--property'] });
  if (!p || p.opts.some((o) => !/^(-[aplHM]|--(no-pager|all|value|property|no-legend|full|host|machine))$/.test(o.name))) return false;
  const [verb] = p.operands;
  return verb ? verb.exact && verbs.test(verb.text) : bare;
};

const tarList: Rule = (args) => {
  const first = args[0];
  // Old style: "tar tzf file", letters without a dash.
  const spelled = first?.exact && first.text !== '' && !first.text.startsWith('-') ? [{ text: `-${first.text}`, exact: true }, ...args.slice(1)] : args;
  const p = parseOptions(spelled, { valued: ['-f', '--file'] });
  if (!p || !p.opts.every((o) => /^(-[tvfzjJ]|--(list|file|verbose|gzip|bzip2|xz))$/.test(o.name))) return false;
  const file = value(p, '-f', '--file');
  // "host:path" is a remote archive, reached through a shell on that host.
  return hasOption(p, '-t', '--list') && (!file || (file.exact && !file.text.includes(':')));
};

const dateSets = options({ valued: ['-d', '--date', '-r', '--reference', '-I', '--iso-8601'], forbid: ['-s', '--set', '-f', '--file'] }, (p) => p.operands.every((o) => o.text.startsWith('+')));

const sed: Rule = (args) => {
  const spec = { valued: ['-e', '--expression', '-l', '--line-length'], allow: ['-n', '--quiet', '--silent', '-E', '-r', '--regexp-extended', '-s', '--separate', '-u', '--unbuffered', '-z', '--null-data', '--posix', '--debug', '--sandbox'] };
  const p = parseOptions(args, spec);
  if (!p || !options(spec)(args)) return false;
  const scripts = p.opts.filter((o) => o.name === '-e' || o.name === '--expression').map((o) => o.value!);
  if (scripts.length === 0 && p.operands[0]) scripts.push(p.operands[0]);
  // sed joins its -e scripts with line breaks before it reads them.
  return scripts.length > 0 && scripts.every((s) => s.exact && sedScriptReads(s.text)) && sedScriptReads(scripts.map((s) => s.text).join('\n'));
};

const awk: Rule = (args) => {
  const spec = { valued: ['-F', '-v', '--field-separator', '--assign'], allow: [] as string[] };
  const p = parseOptions(args, spec);
  if (!p || !options(spec)(args)) return false;
  const program = p.operands[0];
  return !!program?.exact && awkProgramReads(program.text);
};

const ip: Rule = (args) => {
  const p = parseOptions(args, { stopAtOperand: true, singleDashLong: true });
  if (!p || !p.opts.every((o) => /^-(4|6|s|d|o|j|p|c|br|brief|stats|details|oneline|json|pretty|color|statistics|h|human)$/.test(o.name))) return false;
  const [object, verb, ...rest] = p.rest;
  if (!object) return true;
  if (!object.exact || !/^(a|addr|address|l|link|r|ro|route|n|neigh|neighbour|neighbor|rule|maddr|maddress|tunnel|netconf|-?help)$/.test(object.text)) return false;
  if (!verb) return true;
  // "ip link eth0" is no form; only the listing verbs, and the route lookup.
  return verb.exact && /^(show|list|ls|lst|help)$|^get$/.test(verb.text) && rest.every((r) => r.text !== 'exec');
};

const iptables = options({
  valued: ['-t', '--table', '-w', '--wait'],
  allow: ['-L', '--list', '-S', '--list-rules', '-n', '--numeric', '-v', '--verbose', '-x', '--exact', '--line-numbers'],
}, (p) => hasOption(p, '-L', '--list', '-S', '--list-rules') && p.operands.length <= 1);

const sysctl = options(
  { allow: ['-a', '--all', '-n', '--values', '-N', '--names', '-e', '--ignore', '-b', '--binary', '-r', '--pattern', '-A', '-X', '-q', '--quiet'], valued: ['-r', '--pattern'] },
  (p) => p.operands.every((o) => o.exact && !o.text.includes('=')),
);

/** Reads the command to run from a wrapper's arguments. */
const wrapper =
  (spec: Parameters<typeof parseOptions>[1], leading = 0): Rule =>
  (args) => {
    const p = parseOptions(args, { ...spec, stopAtOperand: true });
    if (!p || !p.opts.every((o) => (spec?.allow ?? []).includes(o.name) || (spec?.valued ?? []).includes(o.name))) return false;
    const inner = p.rest.slice(leading);
    if (p.rest.length < leading) return false;
    // Settings handed to the program (LD_PRELOAD, PATH) choose what it runs.
    if (inner.length === 0) return leading === 0;
    if (!inner[0]!.exact || inner[0]!.text.includes('=')) return false;
    return inner;
  };

export const PROGRAMS: Record<string, Rule> = {
  // Files and text.
  ...reading(
    'cat', 'ls', 'dir', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'zcat', 'zgrep', 'bzcat', 'xzcat', 'cut', 'tr', 'comm',
    'join', 'paste', 'column', 'fold', 'fmt', 'nl', 'expand', 'unexpand', 'rev', 'tac', 'cmp', 'diff', 'od', 'hexdump', 'strings',
    'stat', 'readlink', 'realpath', 'basename', 'dirname', 'md5sum', 'sha1sum', 'sha256sum', 'sha512sum', 'b2sum', 'cksum',
    'base64', 'jq', 'seq', 'echo', 'true', 'false', ':', 'pwd', 'cd', 'sleep', 'which', 'whereis', 'type', 'exit', 'du', 'df',
  ),
  sort: options({ valued: ['-k', '--key', '-t', '--field-separator', '-S', '--buffer-size', '-T', '--temporary-directory', '--parallel', '-o', '--output', '--compress-program', '--files0-from', '--random-source', '--sort'], forbid: ['-o', '--output', '--compress-program'] }),
  uniq: options({ valued: ['-f', '--skip-fields', '-s', '--skip-chars', '-w', '--check-chars', '--group', '--all-repeated'], maxOperands: 1 }),
  file: options({ valued: ['-m', '--magic-file', '-F', '--separator', '-e', '--exclude', '-P', '--parameter'], forbid: ['-C', '--compile'] }),
  tree: options({ valued: ['-L', '-P', '-I', '--charset', '--filelimit', '--timefmt', '-o'], forbid: ['-o'] }),
  find: options({ singleDashLong: true, valued: [] }, (p) => !p.opts.some((o) => /^-(delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/.test(o.name))),
  sed,
  awk,
  gawk: awk,
  mawk: awk,
  test: testRule,
  '[': testRule,
  printf: (args) => !exactly(args[0], '-v') && (args[0]?.exact ?? false),
  command: (args) => exactly(args[0], '-v', '-V') && args.length > 1,
  // The system.
  ...reading('uptime', 'free', 'vmstat', 'iostat', 'mpstat', 'ps', 'top', 'pgrep', 'pidof', 'lsof', 'netstat', 'lsblk', 'findmnt', 'lscpu', 'lsmod', 'lspci', 'lsusb', 'uname', 'nproc', 'arch', 'getconf', 'locale', 'printenv', 'tty', 'who', 'w', 'whoami', 'id', 'groups', 'users', 'last', 'getent', 'dig', 'host', 'nslookup', 'iptables-save', 'ip6tables-save'),
  ss: options({ valued: ['-f', '--family', '-A', '--query', '-F', '--filter'], forbid: ['-K', '--kill', '-D', '--diag', '-F', '--filter'] }),
  date: dateSets,
  lastlog: options({ valued: ['-b', '--before', '-t', '--time', '-u', '--user', '-R', '--root'], forbid: ['-C', '--clear', '-S', '--set'] }),
  hostname: options({ allow: ['-f', '--fqdn', '--long', '-s', '--short', '-d', '--domain', '-i', '--ip-address', '-I', '--all-ip-addresses', '-A', '--all-fqdns', '-a', '--alias'], maxOperands: 0 }),
  hostnamectl: subVerb(/^status$/),
  timedatectl: subVerb(/^(status|show|list-timezones|timesync-status|show-timesync)$/),
  localectl: subVerb(/^(status|list-[a-z-]+)$/),
  loginctl: subVerb(/^(list-[a-z]+|show-[a-z]+|[a-z]+-status)$/),
  networkctl: subVerb(/^(list|status|lldp|label)$/),
  // Most of its other verbs set what they name when given more words.
  resolvectl: subVerb(/^(status|query|statistics)$/),
  mount: options({ valued: ['-t', '--types'], allow: ['-l', '--show-labels'], maxOperands: 0 }),
  dmesg: options({ valued: ['-l', '--level', '-f', '--facility', '--since', '--until', '--time-format'], forbid: ['-c', '--read-clear', '-C', '--clear', '-D', '--console-off', '-E', '--console-on', '-n', '--console-level'] }),
  kill: (args) => exactly(args[0], '-0', '-l', '-L') || (exactly(args[0], '-s') && exactly(args[1], '0')),
  crontab: options({ valued: ['-u'], allow: ['-l'], maxOperands: 0 }, (p) => hasOption(p, '-l')),
  // Services and logs.
  systemctl,
  service: (args) => only(['--status-all'])(args) === true || (args.length === 2 && args[0]!.exact && exactly(args[1], 'status')),
  journalctl: options({
    valued: ['-u', '--unit', '-n', '--lines', '-p', '--priority', '-S', '--since', '-U', '--until', '-o', '--output', '-b', '--boot', '-t', '--identifier', '-g', '--grep', '-D', '--directory', '--file', '-M', '--machine', '--user-unit', '-F', '--field', '--output-fields'],
    forbid: ['--cursor-file', '--vacuum-size', '--vacuum-time', '--vacuum-files', '--rotate', '--flush', '--sync', '--relinquish-var', '--smart-relinquish-var', '--setup-keys', '--update-catalog'],
  }),
  iptables,
  ip6tables: iptables,
  // nft joins its words into one script, where ";" starts another command.
  nft: (args) => args.every((a) => a.exact && /^[\w.:/-]+$/.test(a.text)) && exactly(args.find((a) => !a.text.startsWith('-')), 'list') && args.every((a) => a.exact && a.text !== '-f' && !a.text.startsWith('--file')),
  sysctl,
  ip,
  nginx: only(['-t'], ['-T'], ['-v'], ['-V'], ['-t', '-q']),
  // Programs of the services.
  docker,
  podman: docker,
  kubectl,
  helm,
  git,
  curl,
  tar: tarList,
  unzip: options({ allow: ['-l', '-v', '-t', '-q', '-Z'] }, (p) => hasOption(p, '-l', '-v', '-t', '-Z')),
  openssl,
  'ssh-keygen': options({ valued: ['-f', '-E', '-F'], allow: ['-l', '-v'] }, (p) => hasOption(p, '-l', '-F') && p.operands.length === 0),
  npm: subcommands({ allow: ['-v', '--version', '-g', '--global'] }, { ...reading('ls', 'list', 'll', 'la', 'view', 'info', 'show', 'outdated', 'search', 'help', 'root', 'prefix', 'why', 'explain'), config: subcommands({}, reading('get', 'list', 'ls')) }, true),
  pip: subcommands({ allow: ['-V', '--version', '-q', '--quiet', '-v', '--verbose'] }, reading('list', 'show', 'freeze', 'check', 'help', 'index'), true),
  ...Object.fromEntries(['ruby', 'java', 'psql', 'mysql', 'redis-cli', 'sqlite3'].map((n) => [n, version()])),
  python: version('-V'),
  python3: version('-V'),
  node: version('-v'),
  nodejs: version('-v'),
  perl: version('-v'),
  php: version('-v'),
  go: only(['version']),
  // Wrappers: they run the rest of their words as a command. env alone prints.
  env: wrapper({}),
  nice: wrapper({ valued: ['-n', '--adjustment'] }),
  timeout: wrapper({ valued: ['-s', '--signal', '-k', '--kill-after'], allow: ['--preserve-status', '--foreground', '-v', '--verbose'] }, 1),
  busybox: wrapper({}),
  sudo: wrapper({ valued: ['-u', '--user', '-g', '--group'], allow: ['-n', '--non-interactive'] }),
  time: wrapper({ allow: ['-p'] }),
  stdbuf: wrapper({ valued: ['-i', '-o', '-e', '--input', '--output', '--error'] }),
};
PROGRAMS.pip3 = PROGRAMS.pip!;

const BINARY_TESTS = /^(=|==|!=|<|>|-eq|-ne|-lt|-le|-gt|-ge|-nt|-ot|-ef)$/;

/** An operand whose value is unknown must not be able to stand where an operator is read. */
function testRule(args: Arg[]): Verdict {
  const unary = new Set(['!', '(', '-a', '-o']);
  return args.every((a, i) => {
    // -v and -R evaluate a name, and a subscript in it is arithmetic that may run commands.
    if (a.exact) return a.text !== '-v' && a.text !== '-R';
    const prev = args[i - 1];
    const next = args[i + 1];
    return (!!prev?.exact && !unary.has(prev.text)) || (!!next?.exact && BINARY_TESTS.test(next.text));
  });
}

const STANDARD_DIRS = /^\/(usr\/)?(local\/)?s?bin\/([^/]+)$/;

/** The name a program is known by, or undefined when the path is not a system folder. */
export function programName(name: string): string | undefined {
  if (!name.includes('/')) return name;
  return STANDARD_DIRS.exec(name)?.[3];
}

export function isReadOnlyCommand(cmd: SimpleCommand, depth = 0): boolean {
  const name = programName(cmd.name);
  if (name === undefined || depth > 4 || !Object.hasOwn(PROGRAMS, name)) return false;
  const verdict = PROGRAMS[name]!(cmd.args);
  if (Array.isArray(verdict)) {
    const [inner, ...rest] = verdict;
    return isReadOnlyCommand({ name: inner!.text, args: rest }, depth + 1);
  }
  return verdict;
}
