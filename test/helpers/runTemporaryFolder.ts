// Every test run writes its temporary folders under one folder of its own, removed when the run ends. Tests
// leave folders behind (a failed one always can), and a crowded /tmp slows what lists it, the native picker's
// completion among them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'vitest-run-'));
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}
