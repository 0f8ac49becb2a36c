// Installs the locked dependencies when node_modules is missing or older than the lock.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.deps-stamp');
const digest = createHash('sha256').update(readFileSync(lock)).digest('hex');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  process.stdout.write('Installing dependencies (npm ci)...\n');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  if (Number(process.versions.node.split('.')[0]) < 22) {
    // Five packages declare Node 22 although they run on 20; README ("Quick start") names them.
    process.stdout.write('The EBADENGINE warnings above are expected on Node 20: those packages run on it.\n');
  }
  writeFileSync(stamp, digest);
}
