// The farm of a development run: the fixed ports of the build settings, mailed codes written to a file
// under .run/ as well as shown on the outbox page, one account ready to sign in with, and its accounts and
// sessions kept in .run/farm-state.json, so that a sign-in survives the next `npm start`.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { readFarmConfig } from './config.js';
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
    onMail: (mail) =>
      appendFileSync(outboxFile, `${mail.sentAt}  ${mail.to}  ${mail.kind}  code ${mail.code}\n`),
  });
  farm.settings.renderStepMs = 1500;
  const stateFile = join(runDir, 'farm-state.json');
  const kept = keepStateInFile(farm, stateFile);
  if (!farm.state.account(DEMO.email)) farm.seed.account(DEMO);
  farm.seed.news(DEMO_NEWS);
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
      `Accounts and sessions ${kept.loaded ? 'read from' : 'kept in'} ${relative(root, stateFile)}`,
    ].join('\n'),
  );
  const close = farm.close;
  farm.close = async () => {
    kept.stop();
    await close();
  };
  return farm;
}
