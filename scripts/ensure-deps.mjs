// Installs the project's packages when node_modules does not hold what package-lock.json asks for
// (a fresh clone, or a changed lock). See deps-state.mjs for how that is judged.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { depsState, recordInstall } from './deps-state.mjs';

if (depsState() === 'install') {
  console.log('Installing packages (first run, or the lock changed) ...');
  execSync(existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
  recordInstall();
}
