/*
 * Renders the main screen over a scripted fake bridge and checks what the user sees as tabs are
 * clicked and bridge events arrive. Most tests start with `open`, which installs the bridge,
 * renders the screen and lets the first answers settle; they then click through `navItem` or emit
 * events inside `act`. The sidebar counts and the theme switch are tested by rendering those
 * components alone with chosen props, and the tips run on fake timers. The tests share
 * `localStorage`, where the screen keeps its collapsed state, so it is emptied before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../main/bridge/types.js';
import { installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { MainScreen } from './MainScreen.js';
import { NAV_ITEMS } from './navigation.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';
import { TAB_TIPS, TIP_ROTATE_MS } from './SidebarTips.js';
import { ThemeToggle } from './ThemeToggle.js';

const USER = 'ada@example.com';
/**
 * The cast allows a single field. Its port differs from the 60000 expected when settings cannot be
 * read, so the two cases cannot be confused.
 */
const SETTINGS = { localServerPort: 61234 } as AppSettings;

/**
 * Entries in `script` and `props` are spread last, so they override the defaults. The bridge must
 * be installed before `render`, because the screen asks it for settings and status as it starts.
 */
async function open(script: BridgeScript = {}, props: Partial<Parameters<typeof MainScreen>[0]> = {}) {
  const bridge = installFakeBridge({ getSettings: SETTINGS, getConnectionStatus: 'Connected', ...script });
  const onLogout = vi.fn();
  const onToggleTheme = vi.fn();
  render(
    <MainScreen username={USER} onLogout={onLogout} theme="dark" onToggleTheme={onToggleTheme} {...props} />,
  );
  await settle();
  return { bridge, onLogout, onToggleTheme };
}

/**
 * Finds the button by its `data-tour` key instead of its text, which is missing when the sidebar
 * is collapsed. An unknown label gives an undefined key that no attribute equals, so the result is
 * undefined despite the `!`, and the test fails where it is used.
 */
const navItem = (label: string) =>
  screen
    .getAllByRole('button')
    .find((b) => b.getAttribute('data-tour') === NAV_ITEMS.find((i) => i.label === label)?.key)!;

// A collapsed state left by one test would make the next open without labels, address or tips.
beforeEach(() => localStorage.clear());

describe('main screen frame', () => {
  it('opens on Render Jobs, expanded, with the address, the connection and the status bar', async () => {
    await open();
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(navItem('Render Jobs').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTitle(USER).textContent).toBe(USER);
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Server: Connected');
    expect(screen.getByText('Uploads: 0')).toBeTruthy();
    expect(screen.getByText('Downloads: 0')).toBeTruthy();
    expect(screen.getByText('Local server: port 61234')).toBeTruthy();
    expect(screen.getByText(TAB_TIPS.Dashboard[0]!)).toBeTruthy();
  });

  it('names port 60000 and stays disconnected when settings and status cannot be read', async () => {
    await open({
      // Given as functions, so each rejected promise is made when the bridge is called, not while
      // the script is being built.
      getSettings: () => Promise.reject(new Error('bridge down')),
      getConnectionStatus: () => Promise.reject(new Error('bridge down')),
    });
    expect(screen.getByText('Local server: port 60000')).toBeTruthy();
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Server: Disconnected');
  });

  it('names the port the local server listens on, or that its port is in use, in the error colour', async () => {
    // The port is known but nothing listens on it, which the status bar reports as in use.
    const { bridge } = await open({ getLocalServerState: { port: 61234, listening: false } });
    const inUse = screen.getByText('Local server: port 61234 in use');
    expect(inUse.style.color).toBe('var(--error)');
    // `act` applies the state update before the next expectation reads the page.
    act(() => bridge.emit('onLocalServerState', { port: 61234, listening: true }));
    expect(screen.queryByText('Local server: port 61234 in use')).toBeNull();
    // `getByText` matches the whole text, so this cannot find the "in use" variant. The empty
    // string means that no inline colour is left.
    expect(screen.getByText('Local server: port 61234').style.color).toBe('');
  });

  it('follows the connection status events', async () => {
    const { bridge } = await open();
    act(() => bridge.emit('onConnectionStatus', 'Reconnecting'));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Server: Reconnecting…');
  });

  it('shows each tab not built yet as a panel naming it, and keeps the dashboard and the chat mounted', async () => {
    await open();
    // These two elements are kept to compare by identity at the end: the same node means the panel
    // was hidden and shown, not built again.
    const dashboard = screen.getByRole('region', { name: 'Render Jobs' });
    // The chat is mounted inside a hidden parent, and role queries skip hidden elements unless
    // told otherwise.
    const chat = screen.getByRole('region', { name: 'Online Chat', hidden: true });
    // Labels with a real screen. Any other navigation item must show a placeholder headed by its
    // own label, so a label belongs here once its tab is built.
    const built = new Set<string>([
      'Render Jobs',
      'Upload',
      'Download',
      'Cost Calculator',
      'Rent GPU',
      'My GPUs',
      'My Account',
      'Online Chat',
      'News',
      'Plugins',
      'History',
    ]);
    // Visits the tabs in order without resetting, so each step also checks the change from the
    // previous tab. The limit of 15 s at the end replaces Vitest's shorter default.
    for (const { label } of NAV_ITEMS) {
      fireEvent.click(navItem(label));
      const panel = screen.getByRole('region', { name: label });
      if (built.has(label)) expect(within(panel).queryByText(/not available in this version/)).toBeNull();
      else expect(within(panel).getByRole('heading').textContent).toBe(label);
      expect(navItem(label).getAttribute('aria-current')).toBe('page');
      expect(screen.getByText(TAB_TIPS[NAV_ITEMS.find((i) => i.label === label)!.key][0]!)).toBeTruthy();
    }
    fireEvent.click(navItem('Render Jobs'));
    expect(screen.getByRole('region', { name: 'Render Jobs' })).toBe(dashboard);
    expect(screen.getByRole('region', { name: 'Online Chat', hidden: true })).toBe(chat);
    // With Render Jobs in front, the chat is still in the page and only its wrapper is hidden.
    expect(chat.parentElement!.hidden).toBe(true);
  }, 15_000);

  it('builds the Plugins screen anew each time, and keeps one screen for Rent GPU and My GPUs', async () => {
    await open();
    fireEvent.click(navItem('Plugins'));
    const first = screen.getByRole('region', { name: 'Plugins' });
    fireEvent.click(navItem('History'));
    fireEvent.click(navItem('Plugins'));
    // A different node under the same name shows that leaving the tab discarded the old screen.
    expect(screen.getByRole('region', { name: 'Plugins' })).not.toBe(first);

    fireEvent.click(navItem('Rent GPU'));
    // The region's name changes between these two tabs, so its parent element is compared instead.
    const slot = screen.getByRole('region', { name: 'Rent GPU' }).parentElement;
    fireEvent.click(navItem('My GPUs'));
    expect(screen.getByRole('region', { name: 'My GPUs' }).parentElement).toBe(slot);
  });

  it('collapses to icons, remembers it, and opens collapsed the next time', async () => {
    await open();
    fireEvent.click(screen.getByTitle('Collapse sidebar'));
    expect(localStorage.getItem('sidebarCollapsed')).toBe('1');
    expect(screen.queryByText('Dashboard')).toBeNull();
    expect(screen.queryByText(USER)).toBeNull();
    expect(screen.queryByText(TAB_TIPS.Dashboard[0]!)).toBeNull();
    // The button is still found by its accessible name although it shows no text.
    expect(screen.getByRole('button', { name: 'Sign Out' }).textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Render Jobs' }).title).toBe('Render Jobs');
    fireEvent.click(screen.getByTitle('Expand sidebar'));
    expect(localStorage.getItem('sidebarCollapsed')).toBe('0');
    // Collapsed again so that '1' is stored when the second screen opens; the expand above left
    // '0'.
    fireEvent.click(screen.getByTitle('Collapse sidebar'));

    // Removes the first screen's elements, so the queries below can match only the second.
    // `localStorage` is left alone, since it carries the state being tested.
    document.body.innerHTML = '';
    await open();
    expect(screen.getByTitle('Expand sidebar')).toBeTruthy();
    expect(screen.queryByText(USER)).toBeNull();
  });

  it('signs out and switches the theme through the root', async () => {
    const { onLogout, onToggleTheme } = await open();
    // The button names the theme it switches to, hence DAY MODE while the theme is dark.
    fireEvent.click(screen.getByRole('button', { name: 'DAY MODE' }));
    expect(onToggleTheme).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('sidebar counts', () => {
  // A complete set of sidebar props, from which each test overrides only what it is about.
  const props = (over: Partial<SidebarProps>): SidebarProps => ({
    collapsed: false,
    onToggleCollapsed: () => {},
    activeTab: 'Dashboard',
    onNavigate: () => {},
    newsUnread: 0,
    chatUnread: 0,
    connectionStatus: 'Connected',
    username: USER,
    onLogout: () => {},
    theme: 'dark',
    onToggleTheme: () => {},
    onOpenSettings: () => {},
    onOpenHelp: () => {},
    onOpenAbout: () => {},
    ...over,
  });
  // Searches inside one container because a test may render several sidebars into the same
  // document, where a page-wide query would find them all.
  const item = (container: HTMLElement, key: string) =>
    container.querySelector<HTMLElement>(`nav [data-tour="${key}"]`)!;

  // Expanded, 150 unread shows as 99+ and 7 as 7. Collapsed, the item has no text and a dot stands
  // for the count: present for 150, absent for 0.
  it.each([
    [150, false, '99+'],
    [7, false, '7'],
    [150, true, ''],
    [0, true, ''],
  ])('%i unread news with the sidebar collapsed: %s shows %j', (count, collapsed, text) => {
    const { container } = render(<Sidebar {...props({ newsUnread: count, collapsed })} />);
    const news = item(container, 'News');
    expect(news.textContent).toBe(collapsed ? '' : `News${text}`);
    // The dot is expected only when collapsed with something unread, so the expanded row with 7
    // expects none.
    expect(news.querySelector('[data-badge-dot]') !== null).toBe(collapsed && count > 0);
  });

  it('blinks the chat item while it has unread messages and is not shown', () => {
    // Each call renders a fresh sidebar and returns the class of its own chat item.
    const blink = (over: Partial<SidebarProps>) =>
      item(render(<Sidebar {...props(over)} />).container, 'Online Chat').className;
    expect(blink({ chatUnread: 2 })).toBe('vorn-nav-blink');
    expect(blink({ chatUnread: 2, activeTab: 'Online Chat' })).toBe('');
    expect(blink({ chatUnread: 0 })).toBe('');
  });
});

describe('theme switch', () => {
  // Tooltip and label both name the target theme, not the current one; collapsing removes the
  // label but keeps the tooltip.
  it.each([
    ['dark', false, 'Switch to Light Mode', 'DAY MODE'],
    ['light', false, 'Switch to Dark Mode', 'NIGHT MODE'],
    ['dark', true, 'Switch to Light Mode', ''],
    ['light', true, 'Switch to Dark Mode', ''],
  ])('in the %s theme, collapsed %s: tooltip %s, label %j', (theme, collapsed, tooltip, label) => {
    const onToggle = vi.fn();
    render(<ThemeToggle theme={theme} onToggle={onToggle} collapsed={collapsed} />);
    const button = screen.getByTitle(tooltip);
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe('sidebar tips', () => {
  // The clock must be faked before the render, or the rotation would be started on the real timer.
  // The real one is restored afterwards for the other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns to the next tip every 20 s and on Next, and starts over on another tab', async () => {
    installFakeBridge({ getSettings: SETTINGS, getConnectionStatus: 'Connected' });
    render(<MainScreen username={USER} onLogout={() => {}} theme="dark" onToggleTheme={() => {}} />);
    // The last Next below is expected to return to the first tip, so this test relies on the
    // Dashboard list having exactly three.
    const [first, second, third] = TAB_TIPS.Dashboard;
    // One millisecond short of the interval the first tip must still be there; the single
    // millisecond after it brings the second.
    act(() => vi.advanceTimersByTime(TIP_ROTATE_MS - 1));
    expect(screen.getByText(first!)).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText(second!)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText(third!)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText(first!)).toBeTruthy();
    fireEvent.click(navItem('Plugins'));
    expect(screen.getByText(TAB_TIPS.Plugins[0]!)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(navItem('Upload'));
    expect(screen.getByText(TAB_TIPS.Upload[0]!)).toBeTruthy();
  });
});

describe('the open scene', () => {
  // Uses `queryByRole`, which gives null instead of throwing, because the tests also check that
  // the form is absent.
  const form = () => screen.queryByRole('region', { name: 'Send New Render Job' });

  it('opens on a finished upload in the Upload tab, not on a cancelled one, and closes on the navigation', async () => {
    // The scene lookup fails on purpose: the form is expected to open even so.
    const { bridge } = await open({ ensureScene: { success: false, error: 'no settings stored' } });
    act(() => bridge.emit('onUploadComplete', { sceneName: 'city.max', cancelled: true }));
    expect(form()).toBeNull();
    act(() => bridge.emit('onUploadComplete', { sceneName: 'city.max', fileId: 'f1' }));
    await settle();
    expect(form()).not.toBeNull();
    expect(navItem('Upload').getAttribute('aria-current')).toBe('page');
    // The file id comes first, then the scene name. There is one call only, so the cancelled
    // upload asked for nothing.
    expect(bridge.callsOf('ensureScene')).toEqual([['f1', 'city.max', undefined]]);
    // Upload is already the current tab, and clicking it again still closes the form and brings
    // the Upload screen back.
    fireEvent.click(navItem('Upload'));
    expect(form()).toBeNull();
    expect(screen.getByRole('region', { name: 'Upload' })).toBeTruthy();
  });

  it('shows Render Jobs once the form has submitted', async () => {
    const { bridge } = await open({
      ensureScene: {
        success: true,
        source: 'local',
        meta: { sceneId: 'f1', updatedAt: '', name: 'city.max', app: 'Max', width: '640', height: '480' },
      },
      // Answers by method name: the submit returns one job, and any other hub call gets a
      // successful empty job list.
      hubInvoke: (method) =>
        method === 'SubmitJob'
          ? { success: true, result: { success: true, data: { jobs: [{ jobId: 'j1', jobName: 'city_' }] } } }
          : { success: true, result: { success: true, jobs: [] } },
      upsertCachedJob: true,
    });
    act(() => bridge.emit('onUploadComplete', { sceneName: 'city.max', fileId: 'f1' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Submit Job' }));
    await settle();
    // Other hub calls are filtered out by their first argument, so this proves that one click
    // submits exactly once.
    expect(bridge.callsOf('hubInvoke').filter(([m]) => m === 'SubmitJob')).toHaveLength(1);
    expect(form()).toBeNull();
    expect(navItem('Render Jobs').getAttribute('aria-current')).toBe('page');
  });
});
