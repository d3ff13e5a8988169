/*
 * Prepares dependencies, browser and web bundle, then runs the host as a child process whose exit
 * code becomes this one's.
 */
import { spawn } from 'node:child_process';
import { ensureChromium, ensureDependencies, ensureWebBundle, root } from './prepare.mjs';

ensureDependencies();
ensureChromium();
ensureWebBundle();

const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
// A host ended by a signal has a null code and exits 0.
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
