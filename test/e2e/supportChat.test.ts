// The Online Chat tab in the program's real window against the local farm: the user signs in, opens the chat,
// sends a message that reaches the farm's assistant, sees the answer and the seen mark, and shares a file
// through the file picker. The page is read as a screen reader does and used through the X server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { endRun, until, type Running } from './support/host.js';
import { pageUser, type PageUser } from './support/pageUser.js';
import { buildPageForSettings, runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { clickOn, pressKey, typeText } from './support/user.js';
import { pressKeys, windowTitles } from './support/x11.js';

const EMAIL = 'chatty@example.test';
const PASSWORD = 'seventeen-letters';
const QUESTION = 'How long until my render starts?';

let farm: Farm;
let machine: TestMachine;
let running: Running | null = null;
let shared: string;
let user: PageUser;

beforeAll(async () => {
  farm = await startFarm();
  farm.seed.account({ email: EMAIL, password: PASSWORD });
  machine = await startTestMachine(farm.clientSettings);
  const { program } = machine;
  buildPageForSettings(program);
  shared = join(program, 'render-notes.txt');
  writeFileSync(shared, 'frame 12 took 40 s\n');
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
});

afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

/** The object with this role and name (as the style shows it, in any case). */
const named = (shown: Shown[], role: string, name: string) =>
  shown.find(
    (object) => object.role === role && object.name.toLowerCase() === name.toLowerCase() && object.width > 0,
  );
const showsText = (shown: Shown[], words: string) =>
  shown.some((object) => object.name.includes(words) || object.text.includes(words));

async function clickNamed(role: string, name: string): Promise<void> {
  const shown = await user.waitForPage(
    (now) => named(now, role, name) !== undefined,
    `the ${role} "${name}"`,
  );
  clickOn(machine.desktop.display, named(shown, role, name)!);
}

describe('the support chat in the window', () => {
  it('signs in and opens the Online Chat tab on a live conversation', async () => {
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage(
      (now) => showsText(now, EMAIL) && named(now, 'push button', 'Online Chat') !== undefined,
      'the main screen',
    );
    await clickNamed('push button', 'Online Chat');
    await user.waitForPage(
      (now) =>
        named(now, 'push button', 'Talk to a person') !== undefined && showsText(now, 'DavoZizazo assistant'),
      'the open chat',
    );
    await until(() => farm.chat.sockets(EMAIL) === 1, 'the chat socket of the account');
  });

  it('a message reaches the farm’s assistant, and its answer shows with the seen mark', async () => {
    await clickNamed('entry', 'Type your message… (Enter to send, Shift+Enter for a new line)');
    typeText(machine.desktop.display, QUESTION);
    pressKey(machine.desktop.display, 'Return');
    await until(
      () => farm.chat.frames.some((f) => f.frame.type === 'message' && f.frame.text === QUESTION),
      'the message at the farm',
    );
    await user.waitForPage(
      (now) => showsText(now, 'A render usually starts within a minute.') && showsText(now, '✓✓'),
      'the answer and the seen mark',
    );
    await until(() => farm.chat.frames.some((f) => f.frame.type === 'read'), 'the read mark at the farm');
    expect(farm.chat.conversation(EMAIL).messages.map((m) => m.role)).toEqual(['user', 'ai']);
  });

  it('a file chosen with the paperclip uploads and shows in the conversation', async () => {
    await clickNamed('push button', 'Attach a file');
    const picker = await until(
      () =>
        ['Open Files', 'Open File'].find((title) => windowTitles(machine.desktop.display).includes(title)),
      'the file picker',
    );
    // The picker maps before it takes the keyboard: focus it, then open its location field, as a user would.
    await pressKeys(machine.desktop.display, picker, ['ctrl+l']);
    typeText(machine.desktop.display, shared);
    pressKey(machine.desktop.display, 'alt+o');
    await until(() => farm.chat.requests.some((r) => r.path === '/v1/files'), 'the upload at the farm');
    const upload = farm.chat.requests.find((r) => r.path === '/v1/files')!;
    expect(upload.headers['x-file-name']).toBe('render-notes.txt');
    expect(upload.headers.authorization).toBeUndefined();
    await user.waitForPage(
      (now) => showsText(now, 'render-notes.txt') && showsText(now, '1 KB · open'),
      'the shared file',
    );
  });
});
