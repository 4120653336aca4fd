// Parses a shell command into its simple commands, or answers undefined when the text holds
// anything whose effect cannot be read off the text: a parse error, a substitution, an
// assignment, a function, a background job, a redirection into a file. The grammar is the
// bash one; a POSIX shell reads the accepted subset the same way.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

/** One word of a simple command, as far as the text alone tells it. */
export interface Arg {
  /** The word after quote removal, or its literal start when `exact` is false. */
  text: string;
  /** False when an expansion, glob or escape form leaves the rest unknown. */
  exact: boolean;
}

export interface SimpleCommand {
  name: string;
  args: Arg[];
}

let parser: Promise<Parser> | undefined;

function loadParser(): Promise<Parser> {
  parser ??= (async () => {
    const require = createRequire(import.meta.url);
    await Parser.init();
    const bash = await Language.load(require.resolve('tree-sitter-bash/tree-sitter-bash.wasm'));
    const p = new Parser();
    p.setLanguage(bash);
    return p;
  })();
  return parser;
}

/** Never part of a read-only command, wherever they stand. */
const FORBIDDEN = new Set([
  'command_substitution',
  'process_substitution',
  'arithmetic_expansion',
  'function_definition',
  'c_style_for_statement',
  'declaration_command',
  'unset_command',
  'variable_assignment',
  'variable_assignments',
  'subscript',
  'translated_string',
  'brace_expression',
  'extglob_pattern',
]);

const STATEMENT_LISTS = new Set(['program', 'list', 'pipeline', 'subshell', 'compound_statement', 'do_group', 'negated_command']);
const SILENT_TOKENS = new Set([';', '&&', '||', '|', '|&', '(', ')', '{', '}', '!', 'do', 'done', ';;', '\n']);
/** Writes to these go nowhere. */
const SINKS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);

const unsure = (): never => {
  throw new Error('not read-only');
};

function scan(node: Node, text: string): void {
  if (node.isError || node.isMissing || FORBIDDEN.has(node.type)) unsure();
  // The shell starts a comment only at the start of a word; the grammar sometimes sooner.
  if (node.type === 'comment' && node.startIndex > 0 && !/[\s;&|()]/.test(text[node.startIndex - 1] ?? '')) unsure();
  // `[[ … ]]` compares numbers by evaluating variables' contents as arithmetic.
  if (node.type === 'test_command' && node.child(0)?.type !== '[') unsure();
  if (node.type === 'expansion') {
    const kids = node.children.map((c) => c?.type);
    const plain = kids.length === 3 && kids[0] === '${' && kids[2] === '}' && /^(special_)?variable_name$/.test(kids[1] ?? '');
    if (!plain) unsure();
  }
  for (const c of node.children) if (c) scan(c, text);
}

/** Removes backslashes the way the shell does outside quotes. */
function unescapeBare(text: string): string {
  return text.replace(/\\\n/g, '').replace(/\\(.)/gs, '$1');
}

function unescapeDouble(text: string): string {
  return text.replace(/\\\n/g, '').replace(/\\([$`"\\])/g, '$1');
}

/** Where the first unescaped character of the class stands, or -1. */
function firstBare(raw: string, re: RegExp): number {
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '\\') i++;
    else if (re.test(raw[i]!)) return i;
  }
  return -1;
}

function wordArg(node: Node): Arg {
  switch (node.type) {
    case 'word':
    case 'number': {
      const raw = node.text;
      // zsh and fish read code into these; bash rejects them bare.
      if (/^=|[()]/.test(raw.replace(/\\./gs, ''))) unsure();
      const glob = firstBare(raw, /[*?[{]/);
      if (glob >= 0) {
        // Every word a glob or a brace makes starts with its literal head.
        return { text: unescapeBare(raw.slice(0, glob)), exact: false };
      }
      return { text: unescapeBare(raw), exact: true };
    }
    case 'raw_string':
      return { text: node.text.slice(1, -1), exact: true };
    case 'string': {
      let text = '';
      for (const c of node.namedChildren) {
        if (!c) continue;
        if (c.type !== 'string_content') return { text, exact: false };
        text += unescapeDouble(c.text);
      }
      return { text, exact: true };
    }
    case 'concatenation': {
      let text = '';
      for (const c of node.namedChildren) {
        if (!c) continue;
        // Unquoted expansions split into any number of words.
        if (c.type === 'simple_expansion' || c.type === 'expansion') return { text: '', exact: false };
        const part = wordArg(c);
        text += part.text;
        if (!part.exact) return { text, exact: false };
      }
      return { text, exact: true };
    }
    case 'simple_expansion':
    case 'expansion':
    case 'ansi_c_string':
      return { text: '', exact: false };
    default:
      return unsure();
  }
}

const HEREDOC_TOKENS = new Set(['<<', '<<-', '|', '|&', '&&', '||', ';']);

function checkRedirect(node: Node, extra: Arg[]): void {
  if (node.type === 'heredoc_redirect') {
    // Only plain delimiters: where the shell ends the body must be where the grammar does.
    const start = node.children.find((c) => c?.type === 'heredoc_start')?.text ?? '';
    const word = /^(?:\\?([A-Za-z_]\w*)|'([A-Za-z_]\w*)'|"([A-Za-z_]\w*)")$/.exec(start);
    const end = node.children.find((c) => c?.type === 'heredoc_end')?.text;
    const delimiter = word?.[1] ?? word?.[2] ?? word?.[3];
    if (!delimiter || (end !== undefined && end !== delimiter)) unsure();
    // The grammar hangs the rest of the line, up to the here-document's body, on it.
    for (const c of node.children) {
      if (!c) continue;
      if (!c.isNamed) {
        if (!HEREDOC_TOKENS.has(c.type)) unsure();
      } else if (!c.type.startsWith('heredoc_')) statement(c, []);
    }
    return;
  }
  if (node.type === 'herestring_redirect') return;
  if (node.type !== 'file_redirect') unsure();
  const op = node.children.find((c) => c && !c.isNamed)?.type ?? '';
  const words = node.namedChildren.filter((c): c is Node => !!c && c.type !== 'file_descriptor');
  // The grammar hangs the command's later words on its redirection.
  for (const w of words.slice(1)) extra.push(wordArg(w));
  const target = words[0] ? wordArg(words[0]) : undefined;
  if (op === '>&-' || op === '<&-') return;
  if (op === '<') return;
  if (op === '>&' || op === '<&') {
    if (target?.exact && /^(\d+|-)$/.test(target.text)) return;
    unsure();
  }
  if (['>', '>>', '&>', '&>>', '>|'].includes(op) && target?.exact && SINKS.has(target.text)) return;
  unsure();
}

/** Filled by one synchronous walk at a time. */
let found: SimpleCommand[] = [];

function command(node: Node, extra: Arg[]): void {
  let name: Arg | undefined;
  const args: Arg[] = [];
  const redirects: Node[] = [];
  // A bare "$" before a string asks for its translation, which the text does not show.
  if (node.children.some((c) => c && !c.isNamed)) unsure();
  for (const c of node.namedChildren) {
    if (!c) continue;
    if (c.type === 'command_name') name = wordArg(c.namedChildren[0] ?? unsure());
    else if (c.type.endsWith('_redirect')) redirects.push(c);
    else args.push(wordArg(c));
  }
  for (const r of redirects) checkRedirect(r, args);
  if (!name?.exact || name.text === '') unsure();
  found.push({ name: name!.text, args: [...args, ...extra.splice(0)] });
}

function statements(node: Node, extra: Arg[] = []): void {
  for (const c of node.children) {
    if (!c) continue;
    if (!c.isNamed) {
      // A background job outlives the check; every other token only joins statements.
      if (!SILENT_TOKENS.has(c.type)) unsure();
      continue;
    }
    statement(c, extra);
  }
}

function statement(node: Node, extra: Arg[]): void {
  if (node.type === 'comment') return;
  if (STATEMENT_LISTS.has(node.type)) return statements(node);
  switch (node.type) {
    case 'command':
      return command(node, extra);
    case 'redirected_statement': {
      const own: Arg[] = [];
      const body = node.childForFieldName('body');
      for (const c of node.namedChildren) if (c && c.id !== body?.id) checkRedirect(c, own);
      if (!body) return unsure();
      if (body.type === 'command') return command(body, own);
      if (own.length) unsure();
      return statement(body, []);
    }
    case 'test_command':
      return testCommand(node);
    case 'if_statement':
    case 'elif_clause':
    case 'else_clause':
    case 'while_statement':
      return clauses(node);
    case 'for_statement':
      return forStatement(node);
    case 'case_statement':
      return caseStatement(node);
    default:
      return unsure();
  }
}

const WORDS = new Set(['word', 'string', 'raw_string', 'concatenation', 'simple_expansion', 'expansion', 'number', 'ansi_c_string']);

/** `[ … ]` is the test program; its operands are plain words. */
function testCommand(node: Node): void {
  const args: Arg[] = [];
  const walk = (n: Node) => {
    if (n.type === 'test_operator' || !n.isNamed) args.push({ text: n.text, exact: true });
    else if (WORDS.has(n.type)) args.push(wordArg(n));
    else for (const c of n.children) if (c) walk(c);
  };
  for (const c of node.children.slice(1, -1)) if (c) walk(c);
  found.push({ name: '[', args });
}

function clauses(node: Node): void {
  for (const c of node.namedChildren) if (c) statement(c, []);
}

function forStatement(node: Node): void {
  const variable = node.childForFieldName('variable')?.text ?? '';
  // Upper-case names are the shell's and the programs' settings (PATH, IFS, LD_PRELOAD).
  if (!/^[a-z_][a-z0-9_]*$/.test(variable)) unsure();
  for (const c of node.namedChildren) {
    if (!c || c.type === 'variable_name') continue;
    if (c.type === 'do_group') statements(c);
    else wordArg(c);
  }
}

function caseStatement(node: Node): void {
  for (const c of node.namedChildren) {
    if (!c) continue;
    if (c.type !== 'case_item') {
      wordArg(c);
      continue;
    }
    for (const part of c.namedChildren) {
      if (!part) continue;
      if (WORDS.has(part.type)) continue;
      statement(part, []);
    }
  }
}

/** The simple commands of `text`, or undefined when the text cannot be judged from its words. */
export async function simpleCommands(text: string): Promise<SimpleCommand[] | undefined> {
  // A NUL ends the text the server's shell sees; a lone CR is not a line break to every shell.
  if (/[\0\r]/.test(text)) return undefined;
  const p = await loadParser();
  const tree = p.parse(text);
  if (!tree) return undefined;
  try {
    const root = tree.rootNode;
    if (root.hasError) return undefined;
    scan(root, text);
    found = [];
    statements(root);
    return found;
  } catch {
    // Unsure, or a tree too deep to walk: either way not judged read-only.
    return undefined;
  } finally {
    tree.delete();
  }
}
