// The Online Chat tab in a DOM with the scripted bridge and a scripted chat service behind the page's
// fetch and WebSocket.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { FakeChatService, type FakeChatSocket } from '../testSupport/fakeChatService.js';
import type { ChatEntry } from './chatClient.js';
import { ChatMessage } from './ChatMessage.js';
import { formatAttachmentSize, renameScreenshot } from './chatView.js';
import { SupportChat } from './SupportChat.js';

/**
 * Drives the real component from both ends: frames go in through a scripted socket, user events go
 * in through the DOM, and the tests read back the sent frames, the upload requests, the bridge
 * calls and the onUnread calls. The variables here are the state each test shares with the stubs,
 * and they are renewed before every test. The conversation tests start with mount, which connects
 * the chat, and most then feed openState so that sending and attaching are allowed. The last group
 * renders single pieces without a connection.
 */
let service: FakeChatService;
let bridge: FakeBridge;
/**
 * Counts the AudioContext objects constructed, which stands for the number of chimes played.
 */
let chimes: number;
/**
 * Read by the hasFocus mock at each call, so a test can move the window to the background or back
 * after mounting.
 */
let focused: boolean;

beforeEach(() => {
  service = new FakeChatService();
  bridge = installFakeBridge({ getChatToken: 'tok', openExternal: undefined });
  chimes = 0;
  focused = true;
  vi.stubGlobal('fetch', service.fetch);
  vi.stubGlobal(
    'WebSocket',
    class {
      /**
       * A constructor that returns an object makes that object the result of new, so the client
       * ends up holding the very socket the test scripts.
       */
      constructor(url: string) {
        return service.openSocket(url);
      }
    },
  );
  vi.stubGlobal(
    'AudioContext',
    class {
      currentTime = 0;
      destination = {};
      constructor() {
        chimes += 1;
      }
      /**
       * The audio nodes do nothing; they exist so that playChime can run through in a DOM without
       * sound.
       */
      createOscillator = () => ({ frequency: {}, connect() {}, start() {}, stop() {} });
      createGain = () => ({
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        connect() {},
      });
      close = () => Promise.resolve();
    },
  );
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});
// Removes the global stubs and the hasFocus spy, so that nothing scripted here leaks into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const reply = (id: number, role = 'agent'): ChatEntry => ({ id, role, text: `reply ${id}`, author: 'Deniz' });

/**
 * The order matters: the first settle lets the token arrive and the client create its socket,
 * which the non-null assertion relies on; only then can the socket be opened, and the second
 * settle lets the client react to that.
 */
async function mount(active: boolean) {
  const onUnread = vi.fn();
  const view = render(<SupportChat active={active} onUnread={onUnread} />);
  await settle();
  const socket = service.socket!;
  await act(async () => socket.open());
  await settle();
  // Wrapped in act so that the state change caused by a frame is rendered before the next
  // expectation.
  const feed = (frame: unknown) => act(() => socket.receive(frame));
  // The count most recently reported to the sidebar, or undefined when onUnread was not called
  // yet.
  const lastUnread = () => onUnread.mock.calls.at(-1)?.[0] as number | undefined;
  return { ...view, socket, feed, onUnread, lastUnread };
}

const readFrames = (socket: FakeChatSocket) => socket.frames.filter((f) => f.type === 'read');
/**
 * The upload part is what makes the attachment button appear and lets files through; 10,485,760
 * bytes are 10 MB.
 */
const openState = {
  type: 'state',
  status: 'ai',
  messages: [],
  upload: { ticket: 'up', maxBytes: 10_485_760 },
};

describe('unread replies', () => {
  // The second reply raises the count to 2 but leaves the chimes at 1, since the run of unread
  // replies has not ended. Opening the tab ends it, so the third reply starts a new run and brings
  // the chimes to 2.
  it('count on the badge while another tab is shown, chime once per run, and clear when the tab opens', async () => {
    const { feed, rerender, onUnread, socket, lastUnread } = await mount(false);
    feed(openState);
    feed({ type: 'message', message: reply(1) });
    expect([lastUnread(), chimes]).toEqual([1, 1]);
    feed({ type: 'message', message: reply(2, 'ai') });
    expect([lastUnread(), chimes]).toEqual([2, 1]);

    rerender(<SupportChat active onUnread={onUnread} />);
    await settle();
    // One frame covers both replies, because upTo names the highest id read.
    expect(readFrames(socket)).toEqual([{ type: 'read', upTo: 2 }]);
    expect(lastUnread()).toBe(0);

    rerender(<SupportChat active={false} onUnread={onUnread} />);
    feed({ type: 'message', message: reply(3) });
    expect([lastUnread(), chimes]).toEqual([1, 2]);
  });

  // The tab is active here, yet the reply counts as unread and no read frame goes out, because the
  // window lacks focus.
  it('chime while the chat is shown in a window in the background, and clear when the window is focused', async () => {
    focused = false;
    const { feed, socket, lastUnread } = await mount(true);
    feed(openState);
    feed({ type: 'message', message: reply(1) });
    expect([lastUnread(), chimes, readFrames(socket)]).toEqual([1, 1, []]);
    focused = true;
    // Changing the variable alone would go unnoticed; the component asks again only when the event
    // arrives.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(readFrames(socket)).toEqual([{ type: 'read', upTo: 1 }]);
    expect(lastUnread()).toBe(0);
  });

  // The entries come inside the state frame, not as message frames. Every reported count is
  // checked rather than the last one, so even a brief badge would fail the test.
  it('leave an earlier conversation restored at start unread-free and silent', async () => {
    const { feed, onUnread } = await mount(false);
    feed({ ...openState, messages: [reply(1), reply(2, 'ai'), { id: 3, role: 'user', text: 'ok' }] });
    expect(onUnread.mock.calls.every(([count]) => count === 0)).toBe(true);
    expect(chimes).toBe(0);
  });
});

describe('header', () => {
  it.each([
    [{ status: 'human', agentName: 'Deniz' }, 'Deniz · DavoZizazo support'],
    [{ status: 'human' }, 'Support team'],
    [{ status: 'waiting_human' }, 'Waiting for our support team…'],
    [{ status: 'ticket' }, 'We will reply by email'],
  ])('reads the status %o as %s', async (status, text) => {
    const { feed } = await mount(true);
    feed({ type: 'status', ...status });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The button is looked for while connected first, so its later absence can be put down to the
  // lost connection. Code 1006 is the WebSocket code for a connection that ended without a close
  // frame.
  it('while reconnecting says so, keeps Send disabled and hides the attachment button', async () => {
    const { feed, socket } = await mount(true);
    feed(openState);
    expect(screen.getByTitle(/Attach a screenshot/)).toBeTruthy();
    await act(async () => socket.end(1006));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    const input = screen.getByPlaceholderText('Connecting…');
    // With a draft present, an empty text cannot be the reason that Send is disabled.
    fireEvent.change(input, { target: { value: 'still typing' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTitle(/Attach a screenshot/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Talk to a person' })).toBeNull();
  });
});

describe('sending', () => {
  // Shift+Enter is tried first, while the draft is still filled, so the empty list of frames shows
  // that the key combination did not send.
  it('sends the trimmed text with Enter and empties the input; Shift+Enter does not send', async () => {
    const { feed, socket } = await mount(true);
    feed(openState);
    const input = screen.getByPlaceholderText(/Type your message/) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '  two lines  ' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(socket.frames.filter((f) => f.type === 'message')).toEqual([]);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(socket.frames.filter((f) => f.type === 'message')).toEqual([
      { type: 'message', text: 'two lines' },
    ]);
    expect(input.value).toBe('');
  });

  const files = (count: number) =>
    Array.from({ length: count }, (_, i) => new File(['x'], `log-${i + 1}.txt`, { type: 'text/plain' }));
  // Read from the request headers in the order the requests were made, which also proves the order
  // of the uploads.
  const uploadedNames = () => service.requestsTo('/v1/files').map((r) => r.headers['X-File-Name']);

  // The answers are queued one per upload. A refusal for the second file ends the run, so log-3 is
  // never requested; with no queued answers the service accepts all five.
  it.each([
    ['all accepted', [], ['log-1.txt', 'log-2.txt', 'log-3.txt', 'log-4.txt', 'log-5.txt']],
    [
      'the second refused',
      [{ status: 201 }, { status: 403, body: { message: 'Too many files.' } }],
      ['log-1.txt', 'log-2.txt'],
    ],
  ])(
    'seven dropped files, %s: at most five go up, in order, until one is refused',
    async (_name, answers, sent) => {
      service.uploads.push(...answers);
      const { feed, container } = await mount(true);
      feed(openState);
      // The first element is the section that carries the drop handler.
      fireEvent.drop(container.firstElementChild!, { dataTransfer: { files: files(7), types: ['Files'] } });
      await settle();
      expect(uploadedNames()).toEqual(sent);
    },
  );

  it('uploads a pasted picture under a dated name instead of the text paste', async () => {
    // Only Date is faked; real timers keep running, so that settle can still wait for the upload.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-05T14:07:09Z'));
    const { feed } = await mount(true);
    feed(openState);
    const input = screen.getByPlaceholderText(/Type your message/);
    const pasted = new File(['png'], 'image.png', { type: 'image/png' });
    fireEvent.paste(input, { clipboardData: { files: [pasted] } });
    await settle();
    expect(uploadedNames()).toEqual(['screenshot-20250305140709.png']);
  });

  // The connection is open, so the missing upload part is the only thing that holds the file back.
  it('attaches nothing while no upload permission came', async () => {
    const { feed, container } = await mount(true);
    feed({ ...openState, upload: undefined });
    fireEvent.drop(container.firstElementChild!, { dataTransfer: { files: files(1), types: ['Files'] } });
    await settle();
    expect(uploadedNames()).toEqual([]);
  });
});

describe('pieces', () => {
  // A bare "image" with a png, jpg or webp ending is renamed whatever its case, and the ending
  // keeps its own case. The last three rows pin down names that must stay untouched.
  it.each([
    ['image.png', 'screenshot-20250305140709.png'],
    ['Image.JPG', 'screenshot-20250305140709.JPG'],
    ['IMAGE.webp', 'screenshot-20250305140709.webp'],
    ['image-1.png', 'image-1.png'],
    ['image.bmp', 'image.bmp'],
    ['my image.png', 'my image.png'],
  ])('renameScreenshot names %s %s', (name, renamed) => {
    const file = new File(['a'], name, { type: 'image/png' });
    const result = renameScreenshot(file, new Date('2025-03-05T14:07:09Z'));
    // Type and size are compared too, so the renamed file must still carry the original content
    // type and its one byte.
    expect([result.name, result.type, result.size]).toEqual([renamed, 'image/png', 1]);
  });

  // 512 bytes are half a kilobyte and round up to 1 KB. 1,048,575 bytes lie one below the megabyte
  // limit and so read 1024 KB, and the last row is about 12.095 MB, shown as 12.1.
  it.each([
    [512, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [12 * 1048576 + 100_000, '12.1 MB'],
  ])('formatAttachmentSize(%i) is %s', (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  // The spaces in the id and the name make the address test below prove that both are encoded.
  const shared = { id: 'f 1', name: 'scene log.txt', size: 2048, kind: 'file' };
  it.each([
    ['only the attachment for the paperclip caption', '📎 scene log.txt', false],
    ['the attachment and a bubble for any other text', 'here it is', true],
  ])('a shared file shows %s', (_name, text, bubble) => {
    render(<ChatMessage entry={{ id: 4, role: 'user', text, file: shared }} />);
    expect(screen.getByText('scene log.txt')).toBeTruthy();
    expect(screen.queryByText(text) !== null).toBe(bubble);
  });

  it.each([
    [true, '✓✓', 'Seen'],
    [false, '✓', 'Sent'],
  ])('the user’s own message seen %s carries %s', (seen, mark, title) => {
    render(<ChatMessage entry={{ id: 4, role: 'user', text: 'hi' }} goruldu={seen} />);
    expect(screen.getByTitle(title).textContent).toBe(mark);
  });

  // The text is empty, so the attachment is the only thing drawn.
  it.each([
    ['a file', shared, () => screen.getByText('scene log.txt')],
    ['an image', { ...shared, name: 'shot 1.png', kind: 'image' }, () => screen.getByAltText('shot 1.png')],
  ])(
    'opens %s through the bridge at its encoded address, with no address the window could follow',
    async (_kind, file, shown) => {
      bridge.answer('openExternal', undefined);
      const { container } = render(<ChatMessage entry={{ id: 4, role: 'agent', text: '', file }} />);
      // A middle click or a drag follows an href inside the window: there is none.
      expect(container.querySelectorAll('[href]')).toHaveLength(0);
      const link = shown().closest('a')!;
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      // An anchor without an href is not activated by Enter on its own, so the key needs handling
      // of its own; hence two identical calls are expected, one from the click and one from the
      // key.
      fireEvent.keyDown(link, { key: 'Enter' });
      const address = `http://127.0.0.1:47815/v1/files/f%201/${encodeURIComponent(file.name)}`;
      expect(bridge.callsOf('openExternal')).toEqual([[address], [address]]);
    },
  );
});
