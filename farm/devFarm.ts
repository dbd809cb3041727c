// The farm of a development run: the fixed ports of the build settings, mailed codes written to a file
// under .run/ as well as shown on the outbox page, one account ready to sign in with, and what it holds
// (accounts, sessions, scenes, jobs, outputs) kept in .run/farm-state.json with the stored bytes in
// .run/farm-storage, so that a sign-in and the account's work survive the next `npm start`.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { readFarmConfig } from './config.js';
import { CONTROL_PORT, startFaultControl } from './faultControl.js';
import { startFarm, type Farm } from './index.js';
import { keepStateInFile } from './savedState.js';

/** Object storage's addresses reach the program presigned, so its port is the farm's own choice. */
export const STORAGE_PORT = 47813;
const DEMO = { email: 'demo@davozizazo.localhost', password: 'demo-password', vornPoints: 500 };

const DEMO_NEWS = [
  {
    id: 'welcome',
    title: 'Welcome to the local farm',
    body: 'This farm runs on your machine.\n- Sign in with the ready account\n- Submit a scene from a plug-in',
  },
  {
    id: 'faster-nodes',
    title: 'Faster render nodes',
    body: '## New hardware\nJobs now render **twice** as fast. Details: https://davozizazo.localhost/news.',
    date: new Date(Date.now() - 2 * 86_400_000).toISOString(),
  },
];

export async function startDevFarm(root: string): Promise<Farm> {
  const runDir = join(root, '.run');
  mkdirSync(runDir, { recursive: true });
  const outboxFile = join(runDir, 'farm-outbox.txt');
  writeFileSync(outboxFile, '');
  const farm = await startFarm({
    ports: { ...readFarmConfig().ports, storage: STORAGE_PORT },
    storageDir: join(runDir, 'farm-storage'),
    onMail: (mail) =>
      appendFileSync(outboxFile, `${mail.sentAt}  ${mail.to}  ${mail.kind}  code ${mail.code}\n`),
  });
  farm.settings.renderStepMs = 1500;
  const stateFile = join(runDir, 'farm-state.json');
  const kept = keepStateInFile(farm, stateFile);
  if (!farm.state.account(DEMO.email)) farm.seed.account(DEMO);
  farm.seed.news(DEMO_NEWS);
  // Another farm may hold the port; this one then runs without the control.
  const control = await startFaultControl(farm).catch(() => null);
  const { urls } = farm;
  console.log(
    [
      'Local farm on 127.0.0.1:',
      `  web service     ${urls.api} (hub ${urls.hub})`,
      `  web site        ${urls.site}`,
      `  auth service    ${urls.auth}`,
      `  object storage  ${urls.storage}`,
      `  Google sign-in  ${urls.google}`,
      `  support chat    ${urls.chat}`,
      `Mailed codes: ${urls.outbox} and ${relative(root, outboxFile)}`,
      `Ready account: ${DEMO.email}, password ${DEMO.password}`,
      `Accounts, scenes and jobs ${kept.loaded ? 'read from' : 'kept in'} ${relative(root, stateFile)}`,
      control
        ? `Faults: npm run farm -- fault ... (control on 127.0.0.1:${CONTROL_PORT}; farm/README.md lists them)`
        : `Faults: the control port ${CONTROL_PORT} is taken, so this farm takes no faults from the command line`,
    ].join('\n'),
  );
  const close = farm.close;
  farm.close = async () => {
    control?.close();
    kept.stop();
    await close();
  };
  return farm;
}
