// The main screen's left column: title and collapse button, the tabs with their counts, tips, and the
// footer with the connection, the user, sign-out, theme, Settings, Help and About.
import { useState, type ReactNode } from 'react';
import type { HubConnectionStatus } from '../../main/bridge/types.js';
import { ConnectionStatus } from './ConnectionStatus.js';
import {
  CalculatorIcon,
  ChatIcon,
  ChevronIcon,
  ChipIcon,
  DownloadIcon,
  GraphicsCardIcon,
  GridIcon,
  HelpIcon,
  HistoryIcon,
  NewsIcon,
  PersonIcon,
  PuzzleIcon,
  SettingsIcon,
  SignOutIcon,
  UploadIcon,
} from './icons.js';
import { badgeText, NAV_ITEMS, type TabKey } from './navigation.js';
import { SidebarTips } from './SidebarTips.js';
import { ThemeToggle } from './ThemeToggle.js';

/**
 * The Record type demands an entry for each TabKey, so adding a tab without an icon fails the type
 * check. The values are components, not elements; the tab loop renders them.
 */
const ICONS: Record<TabKey, () => ReactNode> = {
  Upload: UploadIcon,
  Dashboard: GridIcon,
  'Rent GPU': ChipIcon,
  'My GPUs': GraphicsCardIcon,
  'Cost Calculator': CalculatorIcon,
  Download: DownloadIcon,
  Plugins: PuzzleIcon,
  News: NewsIcon,
  History: HistoryIcon,
  'Online Chat': ChatIcon,
  'My Account': PersonIcon,
};

/**
 * Colours the shown tab's text and its left bar. The tab's background repeats the same colour as
 * rgba(34, 192, 201, 0.15), since hex 22, c0, c9 is 34, 192, 201; change both together.
 */
const TEAL = '#22c0c9';

/**
 * The collapsed flag, the shown tab and the counts belong to the caller, and clicks are only
 * reported back. In MainScreen the three onOpen functions arrive through the spread openers.
 */
export interface SidebarProps {
  collapsed: boolean;
  onToggleCollapsed: () => void;
  activeTab: TabKey;
  onNavigate: (tab: TabKey) => void;
  newsUnread: number;
  chatUnread: number;
  connectionStatus: HubConnectionStatus;
  username: string;
  onLogout: () => void;
  theme: string;
  onToggleTheme: () => void;
  onOpenSettings(): void;
  onOpenHelp(): void;
  onOpenAbout(): void;
}

/**
 * Draws one tree in two forms, 210 pixels wide with text or 64 pixels wide with icons. The
 * collapsed form drops the title, tab labels, tips and user name. The hidden overflow clips
 * content while the width animates.
 */
export function Sidebar(props: SidebarProps) {
  const { collapsed, activeTab, username } = props;
  // Hover is tracked in state because the tab colours are inline styles, which cannot express
  // :hover. On leaving, a tab clears the value only if it is still its own key, so it cannot wipe
  // the hover of a tab entered since.
  const [hoveredTab, setHoveredTab] = useState<TabKey | null>(null);
  // Only these two tabs carry a count; the others are missing here and count as 0 in the loop
  // below.
  const counts: Partial<Record<TabKey, number>> = { News: props.newsUnread, 'Online Chat': props.chatUnread };
  // Names what the click will do, not the present state. It is both the tooltip and the accessible
  // name, as the button holds just an icon.
  const collapseTip = collapsed ? 'Expand sidebar' : 'Collapse sidebar';

  return (
    <aside
      style={{
        width: collapsed ? 64 : 210,
        transition: 'width 0.18s',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--bg)',
        borderRight: '1px solid var(--border)',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          height: 48,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: collapsed ? 'center' : 'space-between',
          padding: collapsed ? 0 : '0 10px 0 16px',
        }}
      >
        {!collapsed && (
          <div
            style={{
              fontSize: 16,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            Dashboard
          </div>
        )}
        <button
          type="button"
          className="vorn-icon-btn"
          title={collapseTip}
          aria-label={collapseTip}
          onClick={props.onToggleCollapsed}
        >
          <ChevronIcon right={collapsed} />
        </button>
      </div>

      {/* Between the title and the footer: on a short window the tabs and the tip scroll, and nothing is cut. */}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <nav style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '4px 8px', flexShrink: 0 }}>
          {NAV_ITEMS.map(({ key, label }) => {
            // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for
            // a component held in a variable.
            const Icon = ICONS[key];
            // Drives the colours, the left bar and aria-current, which tells screen readers which
            // page is open.
            const shown = key === activeTab;
            // The shown tab is excluded, so it keeps its own colours under the pointer.
            const hovered = !shown && key === hoveredTab;
            // Null means no badge. Otherwise the expanded column shows the text in a pill, while
            // the collapsed one has room for a plain dot only, so the number is not visible there.
            const count = badgeText(counts[key] ?? 0);
            // Draws attention to chat messages while another tab is open. With 3 unread and
            // Dashboard shown the chat tab blinks; opening the chat stops it at once, even if the
            // count is still 3.
            const blinking = key === 'Online Chat' && props.chatUnread > 0 && !shown;
            return (
              <button
                key={key}
                type="button"
                data-tour={key}
                className={blinking ? 'vorn-nav-blink' : undefined}
                aria-current={shown ? 'page' : undefined}
                aria-label={collapsed ? label : undefined}
                title={collapsed ? label : undefined}
                onClick={() => props.onNavigate(key)}
                onMouseEnter={() => setHoveredTab(key)}
                onMouseLeave={() => setHoveredTab((h) => (h === key ? null : h))}
                style={{
                  position: 'relative',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: collapsed ? 'center' : 'flex-start',
                  gap: 10,
                  height: 32,
                  padding: collapsed ? 0 : '0 10px 0 14px',
                  border: 'none',
                  borderRadius: 6,
                  cursor: 'pointer',
                  textAlign: 'left',
                  fontSize: 13,
                  color: shown ? TEAL : hovered ? '#00f1ff' : 'var(--text2)',
                  background: shown ? 'rgba(34, 192, 201, 0.15)' : hovered ? '#1d4f56' : 'transparent',
                  boxShadow: shown ? `inset 3px 0 0 ${TEAL}` : undefined,
                }}
              >
                <span style={{ position: 'relative', display: 'inline-flex' }}>
                  <Icon />
                  {collapsed && count !== null && (
                    <span
                      data-badge-dot=""
                      style={{
                        position: 'absolute',
                        top: -2,
                        right: -3,
                        width: 8,
                        height: 8,
                        borderRadius: '50%',
                        background: 'var(--accent)',
                      }}
                    />
                  )}
                </span>
                {!collapsed && (
                  <span
                    style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {label}
                  </span>
                )}
                {!collapsed && count !== null && (
                  <span
                    style={{
                      minWidth: 18,
                      height: 18,
                      padding: '0 5px',
                      borderRadius: 9,
                      background: 'var(--accent)',
                      color: '#fff',
                      fontSize: 10,
                      fontWeight: 700,
                      display: 'inline-flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {count}
                  </span>
                )}
              </button>
            );
          })}
        </nav>

        <div style={{ flex: 1, minHeight: 8 }} />
        {!collapsed && <SidebarTips tab={activeTab} />}
      </div>

      <footer
        style={{
          borderTop: '1px solid var(--border)',
          padding: collapsed ? '10px 6px' : '10px 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          flexShrink: 0,
        }}
      >
        <ConnectionStatus status={props.connectionStatus} compact={collapsed} />
        {!collapsed && (
          <div
            title={username}
            style={{
              fontSize: 11,
              color: 'var(--text2)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {username}
          </div>
        )}
        <button
          type="button"
          className={collapsed ? 'vorn-icon-btn' : 'btn-secondary'}
          title="Sign Out"
          aria-label={collapsed ? 'Sign Out' : undefined}
          onClick={props.onLogout}
          style={
            collapsed
              ? undefined
              : { width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }
          }
        >
          <SignOutIcon />
          {!collapsed && 'Sign Out'}
        </button>
        <div style={{ height: 1, background: 'var(--border)' }} />
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: collapsed ? 'center' : 'flex-start',
            gap: 6,
          }}
        >
          <ThemeToggle theme={props.theme} onToggle={props.onToggleTheme} collapsed={collapsed} />
          <FooterButton
            label="Settings"
            collapsed={collapsed}
            icon={<SettingsIcon />}
            onClick={props.onOpenSettings}
          />
          <FooterButton
            label="Help"
            collapsed={collapsed}
            icon={<HelpIcon />}
            tour="Help"
            onClick={props.onOpenHelp}
          />
          <FooterButton
            label="About"
            collapsed
            icon={<span style={{ fontWeight: 700, fontStyle: 'italic', fontFamily: 'serif' }}>i</span>}
            onClick={props.onOpenAbout}
          />
        </div>
      </footer>
    </aside>
  );
}

/**
 * Shows either the icon or the label, never both. The About button passes a bare collapsed, which
 * means true, so it stays an "i" in the expanded column too.
 */
function FooterButton(props: {
  label: string;
  /**
   * When true, the label moves into aria-label, because an icon gives no name to screen readers.
   * When false, the visible text is the name and the attribute is left out.
   */
  collapsed: boolean;
  icon: ReactNode;
  /**
   * Becomes the data-tour attribute, which the tab buttons also carry with their key. Left
   * undefined, React omits the attribute; of the footer buttons here, only Help sets it.
   */
  tour?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className="vorn-icon-btn"
      title={props.label}
      aria-label={props.collapsed ? props.label : undefined}
      data-tour={props.tour}
      onClick={props.onClick}
      style={{ fontSize: 12 }}
    >
      {props.collapsed ? props.icon : props.label}
    </button>
  );
}
