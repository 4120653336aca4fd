// When a build's sources last changed: the newest modification time below some folders
// (the files `keep` accepts) and of some single files.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export function newestSource(root, dirs, files, keep = () => true) {
  let newest = 0;
  const visit = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) visit(p);
      else if (keep(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
    }
  };
  for (const d of dirs) visit(path.join(root, d));
  for (const f of files) {
    const p = path.join(root, f);
    if (existsSync(p)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}
