#!/usr/bin/env node
// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, else chromium on PATH. On a
// Debian machine where we are root and it is missing, installs Debian's package, as browser test
// tools install their system dependencies. Prints the path found.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';

export function acharChromium(ambiente = process.env) {
  const candidatos = [];
  if (ambiente.CHROMIUM_PATH) candidatos.push(ambiente.CHROMIUM_PATH);
  for (const dir of (ambiente.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const nome of ['chromium', 'chromium-browser']) candidatos.push(path.join(dir, nome));
  }
  candidatos.push('/usr/bin/chromium');
  for (const c of candidatos) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

function principal() {
  let achado = acharChromium();
  if (achado) {
    console.log(`chromium: ${achado}`);
    return;
  }
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('chromium não encontrado; instalando o pacote Debian "chromium"...');
    const ambiente = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env: ambiente });
    const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], { stdio: 'inherit', env: ambiente });
    if (r.status !== 0) process.exit(r.status ?? 1);
    achado = acharChromium();
  }
  if (!achado) {
    console.error(
      'Chromium não encontrado. Instale o Chromium (no Debian: apt-get install chromium) ' +
        'ou aponte CHROMIUM_PATH para o executável.',
    );
    process.exit(1);
  }
  console.log(`chromium: ${achado}`);
}

if (import.meta.url === `file://${process.argv[1]}`) principal();
