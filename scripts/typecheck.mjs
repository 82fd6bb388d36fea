// Type-checks each layer on its own, so a layer cannot use what it must not have:
//   shared (src/shared): neither DOM nor Node types; page: DOM, no Node; privileged: Node, no DOM;
//   tests, benchmarks and scripts: both. The layers run side by side; any failure fails the run.
import { spawn } from 'node:child_process';
import path from 'node:path';

const LAYERS = [
  ['shared', 'tsconfig.shared.json'],
  ['page', 'tsconfig.page.json'],
  ['privileged', 'tsconfig.main.json'],
  ['tests and tools', 'tsconfig.json'],
];
const tsc = path.join('node_modules', 'typescript', 'bin', 'tsc');

function check([name, config]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', config, '--noEmit'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, config, code, output }));
  });
}

const results = await Promise.all(LAYERS.map(check));
for (const { name, config, code, output } of results) {
  console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${config})`);
  if (code !== 0) process.stdout.write(output);
}
process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
