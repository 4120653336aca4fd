// Building blocks for the read-only program table: reading a program's options the way
// getopt does (clusters, attached values, "--", abbreviated long names), and the checks a
// program's entry is made of.
import type { Arg } from './shell-syntax.js';

/** True: reads only. Arg[]: runs that command (a wrapper), which must be read-only itself. */
export type Verdict = boolean | Arg[];
export type Rule = (args: Arg[]) => Verdict;

export interface Opt {
  name: string;
  value?: Arg;
}

export interface Parsed {
  opts: Opt[];
  operands: Arg[];
}

export interface OptionSpec {
  /** Options that take a value: "-o", "--output". */
  valued?: string[];
  /** Only these options may appear. */
  allow?: string[];
  /** These may never appear, nor any abbreviation of them. */
  forbid?: string[];
  maxOperands?: number;
  /** Stop at the first operand: what follows belongs to a subcommand or another program. */
  stopAtOperand?: boolean;
  /** Options of one dash and a long name ("-noout"), as openssl and find spell them. */
  singleDashLong?: boolean;
}

/** Could stand for an option once expanded: refuse. */
const mayBeOption = (a: Arg) => a.text.startsWith('-') || (!a.exact && a.text === '');

function longName(given: string, known: string[] = []): string {
  // getopt takes any unambiguous start of a long name.
  const full = known.filter((k) => k.startsWith(given));
  return full.length === 1 ? full[0]! : given;
}

/** Reads the options of one program; undefined when a word may be an option nobody can see. */
export function parseOptions(args: Arg[], spec: OptionSpec = {}): (Parsed & { rest: Arg[] }) | undefined {
  const valued = spec.valued ?? [];
  const longs = [...valued, ...(spec.allow ?? []), ...(spec.forbid ?? [])].filter((o) => o.startsWith('--'));
  const opts: Opt[] = [];
  const operands: Arg[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.exact && a.text === '--') {
      const rest = args.slice(i + 1);
      if (rest.some((r) => !r.exact && r.text === '')) return undefined;
      if (spec.stopAtOperand) return { opts, operands, rest };
      operands.push(...rest);
      break;
    }
    if (!mayBeOption(a) || a.text === '-') {
      if (spec.stopAtOperand) return { opts, operands, rest: args.slice(i) };
      operands.push(a);
      continue;
    }
    if (!a.exact) return undefined;
    const text = a.text;
    if (text.startsWith('--') || (spec.singleDashLong && text.length > 2)) {
      const eq = text.indexOf('=');
      const raw = eq >= 0 ? text.slice(0, eq) : text;
      const name = raw.startsWith('--') ? longName(raw, longs) : raw;
      if (eq >= 0) opts.push({ name, value: { text: text.slice(eq + 1), exact: true } });
      else if (valued.includes(name)) {
        const value = args[++i];
        if (!value) return undefined;
        opts.push({ name, value });
      } else opts.push({ name });
      continue;
    }
    for (let j = 1; j < text.length; j++) {
      const name = `-${text[j]}`;
      if (valued.includes(name)) {
        const attached = text.slice(j + 1);
        const value = attached ? { text: attached, exact: true } : args[++i];
        if (!value) return undefined;
        opts.push({ name, value });
        break;
      }
      opts.push({ name });
    }
  }
  return { opts, operands, rest: [] };
}

function forbidden(name: string, forbid: string[]): boolean {
  return forbid.some((f) => f === name || (name.startsWith('--') && name.length > 3 && f.startsWith(name)));
}

export function optionsOk(p: Parsed, spec: OptionSpec): boolean {
  if (spec.forbid && p.opts.some((o) => forbidden(o.name, spec.forbid!))) return false;
  if (spec.allow && p.opts.some((o) => !spec.allow!.includes(o.name) && !(spec.valued ?? []).includes(o.name))) return false;
  if (spec.maxOperands !== undefined && p.operands.length > spec.maxOperands) return false;
  return true;
}

/** A program whose options and operands its option rules bound, with an optional last look. */
export function options(spec: OptionSpec, test?: (p: Parsed) => boolean): Rule {
  return (args) => {
    const p = parseOptions(args, spec);
    return !!p && optionsOk(p, spec) && (test ? test(p) : true);
  };
}

export const exactly = (a: Arg | undefined, ...texts: string[]) => !!a?.exact && texts.includes(a.text);
/** Where a program may write: nowhere, or its standard output. */
export const sink = (a: Arg | undefined) => exactly(a, '/dev/null', '-');

export const anyArgs: Rule = () => true;
export const noArgs: Rule = (args) => args.length === 0;
export const only =
  (...allowed: string[][]): Rule =>
  (args) =>
    allowed.some((form) => form.length === args.length && form.every((t, i) => args[i]!.exact && args[i]!.text === t));

const has = (p: Parsed, ...names: string[]) => p.opts.some((o) => names.includes(o.name));
export const value = (p: Parsed, ...names: string[]) => p.opts.find((o) => names.includes(o.name))?.value;
export { has as hasOption };

/**
 * A program with subcommands: global options, then a subcommand from the map, whose own
 * rule reads what follows. A missing subcommand is read-only only when `bare` says so.
 */
export function subcommands(globals: OptionSpec, map: Record<string, Rule>, bare = false): Rule {
  return (args) => {
    const p = parseOptions(args, { ...globals, stopAtOperand: true });
    if (!p || !optionsOk(p, { ...globals, allow: globals.allow ?? [] })) return false;
    const [sub, ...rest] = p.rest;
    if (!sub) return bare;
    if (!sub.exact || !Object.hasOwn(map, sub.text)) return false;
    return map[sub.text]!(rest);
  };
}

/** Subcommands that read whatever follows them. */
export function reading(...names: string[]): Record<string, Rule> {
  return Object.fromEntries(names.map((n) => [n, anyArgs]));
}
