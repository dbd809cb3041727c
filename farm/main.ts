// `npm run farm`: the local farm alone, on the fixed ports, until interrupted; `npm run farm -- fault ...`
// arms or clears a fault on the farm that runs already; `terms`, `message` and `app-version` change what it answers.
import { startDevFarm } from './devFarm.js';
import { sendFaultCommand } from './faultControl.js';

const command = process.argv[2];
if (command === 'fault') process.exit(await sendFaultCommand(process.argv.slice(3)));
if (command === 'terms' || command === 'message' || command === 'app-version')
  process.exit(await sendFaultCommand(process.argv.slice(2)));

try {
  const farm = await startDevFarm(process.cwd());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void farm.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
