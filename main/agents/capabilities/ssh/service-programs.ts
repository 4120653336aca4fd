// The read-only uses of the programs that drive services: containers, clusters, releases,
// repositories, HTTP and TLS. Each reads a subcommand or its options the way the program does.
import { anyArgs, exactly, hasOption, noArgs, only, options, reading, sink, subcommands, type Rule } from './option-rules.js';

const dockerReads = {
  ...reading('ps', 'inspect', 'logs', 'images', 'version', 'info', 'top', 'port', 'diff', 'history', 'search'),
  stats: options({}, (p) => hasOption(p, '--no-stream')),
  container: subcommands({}, reading('ls', 'list', 'ps', 'inspect', 'logs', 'top', 'port', 'diff')),
  image: subcommands({}, reading('ls', 'list', 'inspect', 'history')),
  network: subcommands({}, reading('ls', 'list', 'inspect')),
  volume: subcommands({}, reading('ls', 'list', 'inspect')),
  system: subcommands({}, reading('df', 'info')),
  context: subcommands({}, reading('ls', 'list', 'inspect', 'show')),
  compose: subcommands(
    { valued: ['-f', '--file', '-p', '--project-name', '--project-directory', '--env-file', '--profile'] },
    { ...reading('ps', 'logs', 'images', 'top', 'ls', 'version', 'port'), config: options({ valued: ['-o', '--output'], forbid: ['-o', '--output'] }) },
  ),
};
export const docker = subcommands({ valued: ['-H', '--host', '-c', '--context', '--config', '-l', '--log-level'] }, dockerReads);

export const kubectl = subcommands(
  {
    valued: ['-n', '--namespace', '--context', '--kubeconfig', '--cluster', '--user', '-s', '--server', '--request-timeout'],
    allow: ['-A', '--all-namespaces', '--insecure-skip-tls-verify'],
  },
  {
    ...reading('get', 'describe', 'logs', 'top', 'explain', 'version', 'api-resources', 'api-versions'),
    'cluster-info': noArgs,
    config: subcommands({}, reading('view', 'get-contexts', 'current-context', 'get-clusters', 'get-users')),
    auth: subcommands({}, reading('can-i', 'whoami')),
    rollout: subcommands({}, reading('status', 'history')),
  },
);

export const helm = subcommands(
  { valued: ['-n', '--namespace', '--kube-context', '--kubeconfig'] },
  {
    ...reading('list', 'ls', 'status', 'history', 'version', 'env'),
    get: subcommands({}, reading('all', 'values', 'manifest', 'notes', 'hooks', 'metadata')),
    show: subcommands({}, reading('all', 'chart', 'values', 'readme', 'crds')),
    repo: subcommands({}, reading('list', 'ls')),
    plugin: subcommands({}, reading('list', 'ls')),
  },
);

// git: diff-like commands may write a patch with --output; -c and --exec-path choose programs.
const gitReadingSpec = { valued: ['--output'], forbid: ['--output', '--ext-diff', '--textconv'] };
const gitReading = options(gitReadingSpec);
export const git = subcommands(
  { valued: ['-C', '--git-dir', '--work-tree', '--namespace'], allow: ['--no-pager', '-P', '--bare', '--no-optional-locks', '--version'] },
  {
    ...Object.fromEntries(['status', 'log', 'diff', 'show', 'shortlog', 'whatchanged', 'range-diff'].map((n) => [n, gitReading])),
    ...reading('rev-parse', 'describe', 'blame', 'ls-files', 'ls-tree', 'cat-file', 'rev-list', 'version', 'name-rev', 'merge-base', 'show-ref', 'count-objects', 'var'),
    // -O hands the matching files to a program of the caller's choice.
    grep: options({ valued: ['-O', '--open-files-in-pager'], forbid: ['-O', '--open-files-in-pager'] }),
    branch: options({ valued: ['--contains', '--no-contains', '--merged', '--no-merged', '--sort', '--format', '--points-at'], allow: ['-a', '-r', '-v', '-vv', '--all', '--remotes', '--list', '-l', '--show-current', '--verbose', '--no-color', '--color', '--column', '--no-column'] }, (p) => p.operands.length === 0 || hasOption(p, '-l', '--list')),
    tag: options({ valued: ['--contains', '--no-contains', '--merged', '--no-merged', '--sort', '--format', '--points-at', '-n'], allow: ['-l', '--list'] }, (p) => p.operands.length === 0 || hasOption(p, '-l', '--list')),
    remote: (args) => args.length === 0 || only(['-v'], ['--verbose'])(args) === true || (exactly(args[0], 'get-url', 'show') && args.slice(1).every((a) => a.exact)),
    config: options({ allow: ['--get', '--get-all', '--get-regexp', '--list', '-l', '--show-origin', '--show-scope', '--global', '--system', '--local', '--name-only', '-z', '--null'] }, (p) => p.opts.some((o) => /^(--get|--get-all|--get-regexp|--list|-l)$/.test(o.name))),
    stash: subcommands({}, { list: gitReading, show: gitReading }),
    worktree: subcommands({}, reading('list')),
    reflog: (args) => args.length === 0 || (exactly(args[0], 'show') && gitReading(args.slice(1)) === true),
  },
  true,
);

const curlValued = ['-o', '--output', '-D', '--dump-header', '-X', '--request', '-H', '--header', '-A', '--user-agent', '-m', '--max-time', '--connect-timeout', '-w', '--write-out', '-u', '--user', '-e', '--referer', '-b', '--cookie', '--retry', '--resolve', '--cacert', '--max-redirs', '-x', '--proxy', '--noproxy', '--url', '-r', '--range'];
export const curl: Rule = options(
  {
    valued: curlValued,
    allow: ['-s', '--silent', '-S', '--show-error', '-f', '--fail', '-L', '--location', '-I', '--head', '-i', '--include', '-v', '--verbose', '-k', '--insecure', '--compressed', '-4', '-6', '-G', '--get', '-N', '--no-buffer', '--no-progress-meter', '--http1.1', '--http2', '-n', '--netrc', '-g', '--globoff', '--fail-with-body', '--raw'],
  },
  (p) =>
    p.opts.every((o) => {
      if (['-o', '--output', '-D', '--dump-header'].includes(o.name)) return sink(o.value);
      if (['-X', '--request'].includes(o.name)) return !!o.value?.exact && /^(GET|HEAD)$/i.test(o.value.text);
      // %output{file} sends what follows to a file.
      if (['-w', '--write-out'].includes(o.name)) return !!o.value?.exact && !o.value.text.includes('%output');
      return true;
    }) &&
    // Other schemes reach services that act on the bytes they are sent.
    [...p.operands, ...p.opts.filter((o) => o.name === '--url').map((o) => o.value!)].every((u) => !/^[a-z][a-z0-9+.-]*:/i.test(u.text) || /^https?:\/\//i.test(u.text) || /^[^:/]+:\d/.test(u.text)),
);

export const openssl = subcommands({}, {
  version: anyArgs,
  ...Object.fromEntries(['x509', 'verify', 's_client', 'crl', 'asn1parse', 'ciphers', 'req', 'pkey', 'rsa', 'ec', 'pkcs12'].map((n) => [
    n,
    options({ singleDashLong: true, valued: ['-in', '-out', '-keyout', '-connect', '-servername', '-CAfile', '-inform', '-outform', '-passin', '-nameopt', '-certopt'], forbid: ['-out', '-keyout', '-writerand', '-engine', '-provider', '-provider-path', '-new', '-newkey', '-x509', '-passout', '-export', '-rand', '-sess_out', '-keylogfile', '-msgfile', '-CAcreateserial', '-CAserial'] }),
  ])),
});
