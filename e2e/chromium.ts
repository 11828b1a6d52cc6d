// Debian's chromium, found in CHROMIUM_PATH or on PATH; a missing browser fails the run.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  // A non-empty CHROMIUM_PATH wins and is returned unchecked, so a wrong path shows up later, when
  // something tries to use it.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Folder order in PATH decides first; the order of the two names matters only inside one folder.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(
    'Chromium introuvable : installez-le (apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH',
  );
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
