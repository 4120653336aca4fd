// The scripts handed to sed and awk on their command line: they may print and edit the
// stream, but not run programs, pipe, or write files.

/** A sed script that prints and edits its stream but runs, reads or writes nothing else. */
export function sedScriptReads(script: string): boolean {
  const s = script;
  let i = 0;
  const skip = (re: RegExp) => {
    while (i < s.length && re.test(s[i]!)) i++;
  };
  /** Text up to an unescaped delimiter; false when it never ends. */
  const delimited = (d: string) => {
    while (i < s.length && s[i] !== d) {
      if (s[i] === '\\') i++;
      i++;
    }
    if (i >= s.length) return false;
    i++;
    return true;
  };
  const address = () => {
    if (s[i] === '$') i++;
    else if (/\d/.test(s[i] ?? '')) skip(/[\d~]/);
    else if (s[i] === '/' || s[i] === '\\') {
      const d = s[i] === '\\' ? s[++i] : '/';
      if (d === undefined || d === '\n') return false;
      i++;
      if (!delimited(d)) return false;
      skip(/[IM]/);
    }
    return true;
  };
  while (i < s.length) {
    skip(/[\s;]/);
    if (i >= s.length) break;
    if (!address()) return false;
    skip(/[ \t]/);
    if (s[i] === ',') {
      i++;
      skip(/[ \t]/);
      if (s[i] === '+' || s[i] === '~') {
        i++;
        skip(/\d/);
      } else if (!address()) return false;
    }
    skip(/[ \t!]/);
    const cmd = s[i++];
    if (cmd === undefined) return false;
    if ('{}'.includes(cmd)) continue;
    if (cmd === '#' || cmd === ':' || 'btT'.includes(cmd)) {
      skip(cmd === '#' ? /[^\n]/ : /[^\n;]/);
      continue;
    }
    if ('aic'.includes(cmd)) {
      while (i < s.length && s[i] !== '\n') i += s[i] === '\\' ? 2 : 1;
      continue;
    }
    if (cmd === 's' || cmd === 'y') {
      const d = s[i++];
      if (d === undefined || d === '\\' || d === '\n') return false;
      if (!delimited(d) || !delimited(d)) return false;
      if (cmd === 's') {
        const start = i;
        skip(/[gpiImM\d]/);
        // e runs the pattern space, w writes it to a file.
        if (/[ewW]/.test(s[i] ?? '') || s.slice(start, i).includes('e')) return false;
      }
      continue;
    }
    if ('pPdDnNgGhHx=lqQzF'.includes(cmd)) {
      skip(/[ \t\d]/);
      continue;
    }
    return false;
  }
  return true;
}

/** An awk program that reads and prints: no commands, pipes, output files or extensions. */
export function awkProgramReads(program: string): boolean {
  const t = program.replace(/\|\|/g, '');
  if (/\bsystem\b|@|\|/.test(t)) return false;
  for (const m of t.matchAll(/\bprintf?\b([^;}\n]*)/g)) if (m[1]!.includes('>')) return false;
  return true;
}
