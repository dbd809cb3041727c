// Runs every bench in turn, each in a process of its own so that none counts another's memory; each prints
// its own ratio as its last line.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

for (const bench of [
  'outputDownload.js',
  'sceneUpload.js',
  'jobProgress.js',
  'window.js',
  'dashboardProgress.js',
]) {
  execFileSync(process.execPath, [fileURLToPath(new URL(bench, import.meta.url))], { stdio: 'inherit' });
}
