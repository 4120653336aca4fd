// Whether a shell command may change state on the host. Errs towards "yes": a read-only
// check that is refused costs the agent one retry through ssh_exec, which asks the user,
// while a state change that passes for a check runs unasked.

const WORDS = [
  'reboot',
  'shutdown',
  'poweroff',
  'halt',
  'restart',
  'stop',
  'start',
  'kill',
  'pkill',
  'rm',
  'rmdir',
  'mv',
  'cp',
  'dd',
  'mkfs',
  'truncate',
  'tee',
  'touch',
  'chmod',
  'chown',
  'drop',
  'delete',
  'apt',
  'apt-get',
  'yum',
  'dnf',
  // Run any other command, or with other rights.
  'eval',
  'sudo',
  'xargs',
  'crontab',
  // Files, links, users, mounts and kernel settings.
  'mkdir',
  'ln',
  'unlink',
  'shred',
  'rsync',
  'scp',
  'wget',
  'useradd',
  'userdel',
  'usermod',
  'passwd',
  'mount',
  'umount',
];

const PHRASES: RegExp[] = [
  new RegExp(`\\b(?:${WORDS.join('|')})\\b`),
  /\bsystemctl\s+(?:restart|stop|start|disable|enable|reload|mask)\b/,
  /\bservice\s+\S+\s+(?:restart|stop|start)\b/,
  /\bdocker(?:\s+compose)?\s+(?:restart|stop|rm|kill|start|down|up|prune)\b/,
  /\bkubectl\s+(?:delete|rollout|apply|scale|drain)\b/,
  /\bnpm\s+(?:install|i|ci)\b/,
  /\bpip\s+install\b/,
  // A shell handed a program text runs whatever that text says.
  /\b(?:ba|da|k|z)?sh\s+(?:-\w+\s+)*-\w*c/,
  // So does any interpreter handed program text on its command line.
  /\b(?:perl|python[0-9.]*|ruby|node|nodejs|php|lua[0-9.]*|tclsh|pwsh)\b[^|]*\s-\w*[ecr]\b/,
  /\b(?:perl|python[0-9.]*|ruby|node|nodejs|php)\b[^|]*\s--(?:eval|command|run)\b/,
  // Downloads written to a file, and requests that send something. The text is lower-cased
  // by now: -o is also -O, -t also -T (upload), -x also -X (method), -f a form field.
  /\bcurl\b[^|]*\s(?:-[a-z]*[ot]\b|--output|--remote-name\w*|--upload-file|-d\b|--data\S*|--form|-f\s+\S*=|--json|-x\s*(?!get\b|head\b)\w+|--request\s*(?!get\b|head\b)\w+)/,
  /\bgit\s+(?:pull|push|checkout|switch|reset|clean|commit|merge|rebase|stash|fetch|clone|apply|am|rm|mv|restore|tag|branch\s+-[dm])\b/,
  /\bsysctl\b[^|]*\s-w\b/,
  /\b(?:iptables|ip6tables)\b[^|]*\s-(?:[aidrpfze]|-append|-delete\S*|-insert|-flush|-new-chain|-policy|-replace|-zero|-rename-chain)\b/,
  /\bfind\b[^|]*\s-(?:delete|exec\w*|ok\w*|fprint\w*|fls)\b/,
  /\bawk\b[^|]*\bsystem\b/,
  // In-place edits, and the commands of a sed script that run a program or write a file.
  /\bsed\b[^|]*(?:\s-[a-z]*i|\s--in-place)/,
  /\bsed\b[^|]*[^a-z-][ew](?:\s|$|'|")/,
];

/** Characters that join commands, substitute their output, or redirect into files. */
const SHELL_MARKS = /[;&>`\n\r]|\$\(|<\(|\$'/;

const READ_ONLY_VERBS = /^(?:status|show|is-active|list-[a-z-]+)$/;
const PIPE_FILTERS = new Set(['grep', 'head', 'tail', 'wc', 'sort', 'uniq', 'awk', 'sed']);

/** The texts the shell may make of the command once quotes, escapes and empty expansions are gone. */
function spellings(command: string): string[] {
  const lower = command.toLowerCase();
  const unquoted = lower.replace(/['"\\]/g, '');
  const unexpanded = unquoted.replace(/\$\{[^}]*\}|\$[@*#?$!0-9-]|\$[a-z_][a-z0-9_]*/g, '');
  return [lower, unquoted, unexpanded];
}

function systemctlChanges(text: string): boolean {
  for (const m of text.matchAll(/\bsystemctl\b((?:\s+\S+)*)/g)) {
    const verb = m[1]!
      .trim()
      .split(/\s+/)
      .find((t) => t !== '' && !t.startsWith('-'));
    if (verb !== undefined && !READ_ONLY_VERBS.test(verb)) return true;
  }
  return false;
}

/** Every command after a pipe must be one of the read-only filters. */
function pipesIntoOther(text: string): boolean {
  const parts = text.split('|');
  return parts.slice(1).some((p) => !PIPE_FILTERS.has(p.trim().split(/\s+/)[0] ?? ''));
}

export function isMutating(command: string): boolean {
  if (SHELL_MARKS.test(command)) return true;
  return spellings(command).some((t) => PHRASES.some((re) => re.test(t)) || systemctlChanges(t) || pipesIntoOther(t));
}
