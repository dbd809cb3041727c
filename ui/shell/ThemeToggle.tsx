// The theme switch of the sidebar's footer: a sliding switch when expanded, an icon button when collapsed.
import { MoonIcon, SunIcon } from './icons.js';

export interface ThemeToggleProps {
  theme: string;
  onToggle: () => void;
  collapsed: boolean;
}

/**
 * Shared by the track's colours, the knob and the label, so they change in step when the theme
 * flips.
 */
const SLIDE = '0.35s cubic-bezier(0.4,0,0.2,1)';

/**
 * Holds no theme state of its own: a click only calls onToggle, and the drawing changes when the
 * parent passes a new theme.
 */
export function ThemeToggle({ theme, onToggle, collapsed }: ThemeToggleProps) {
  // Only the exact value "light" counts as light; any other string is drawn as dark.
  const light = theme === 'light';
  // Names the theme a click leads to, not the current one. The icon and the label follow the same
  // rule: in the light theme they are the moon and "NIGHT MODE".
  const tooltip = light ? 'Switch to Dark Mode' : 'Switch to Light Mode';
  if (collapsed) {
    return (
      <button
        type="button"
        className="vorn-icon-btn"
        title={tooltip}
        aria-label={tooltip}
        onClick={onToggle}
        style={{ color: light ? '#f59e0b' : '#7e849e' }}
      >
        {light ? <MoonIcon /> : <SunIcon />}
      </button>
    );
  }
  // The width and the offsets belong together. In the light theme the knob covers 94 to 122 px and
  // the label starts at 10; in the dark theme the knob covers 1 to 29 and the label starts at 36.
  // Changing the width or the knob's size means moving both.
  return (
    <button
      type="button"
      title={tooltip}
      onClick={onToggle}
      style={{
        position: 'relative',
        // Wide enough for "NIGHT MODE" beside the knob.
        width: 124,
        height: 32,
        padding: 0,
        borderRadius: 16,
        cursor: 'pointer',
        background: light ? '#e4e8f2' : '#0f1117',
        border: `1px solid ${light ? '#c0c5d8' : '#2d3143'}`,
        transition: `background ${SLIDE}, border-color ${SLIDE}`,
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 1,
          left: light ? 94 : 1,
          width: 28,
          height: 28,
          borderRadius: '50%',
          background: light ? '#ffffff' : '#1f2330',
          color: light ? '#7e849e' : '#f59e0b',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `left ${SLIDE}`,
        }}
      >
        {light ? <MoonIcon /> : <SunIcon />}
      </span>
      <span
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: light ? 10 : 36,
          display: 'flex',
          alignItems: 'center',
          fontSize: 9,
          fontWeight: 700,
          letterSpacing: 1.5,
          color: light ? '#5b6278' : '#9aa0b4',
          transition: `left ${SLIDE}`,
          whiteSpace: 'nowrap',
        }}
      >
        {light ? 'NIGHT MODE' : 'DAY MODE'}
      </span>
    </button>
  );
}
