// Whether a module was started as the program (node dist-server/main.js, tsx src/server/main.ts)
// rather than imported (by tests, or by another entry of the build). Compared by real path: an
// install reached through a symbolic link (/opt/kavelo pointing at a release's folder) names the
// file by the link, while the module knows itself by where it really is.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function startedDirectly(moduleUrl: string): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return realpathSync(arg) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
