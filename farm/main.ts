// `npm run farm`: the local farm alone, on the fixed ports, until interrupted; `npm run farm -- fault ...`
// arms or clears a fault on the farm that runs already.
import { startDevFarm } from './devFarm.js';
import { sendFaultCommand } from './faultControl.js';

if (process.argv[2] === 'fault') {
  process.exit(await sendFaultCommand(process.argv.slice(3)));
}

try {
  const farm = await startDevFarm(process.cwd());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void farm.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
