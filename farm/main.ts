// `npm run farm`: the local farm alone, on the fixed ports, until interrupted.
import { startDevFarm } from './devFarm.js';

try {
  const farm = await startDevFarm(process.cwd());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void farm.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
