// The ports a local workspace listened on, kept in its folder so that its addresses (the
// portal's above all, which users bookmark) stay the same from one start to the next.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PORTS_FILE = 'ports.json';

export type PortNames = 'workspace' | 'generator' | 'portal';
export type Ports = Record<PortNames, number>;

const validPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;

/** The ports of the last start; a missing or damaged file gives none (new ones are taken). */
export function rememberedPorts(dir: string): Partial<Ports> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dir, PORTS_FILE), 'utf8'));
  } catch {
    return {};
  }
  const out: Partial<Ports> = {};
  if (!parsed || typeof parsed !== 'object') return out;
  for (const k of ['workspace', 'generator', 'portal'] as const) {
    const v = (parsed as Record<string, unknown>)[k];
    if (validPort(v)) out[k] = v;
  }
  return out;
}

export function rememberPorts(dir: string, ports: Ports, warn: (msg: string) => void): void {
  const file = path.join(dir, PORTS_FILE);
  const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
  try {
    writeFileSync(tmp, `${JSON.stringify(ports)}\n`, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    warn(`[standins] could not remember the ports: ${String(err)}`);
  }
}
