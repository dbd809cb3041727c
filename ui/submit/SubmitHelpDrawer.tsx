// The submit form's own short manual, in a drawer to the right of the summary: frames per node, priority
// tiers, the frame-range syntax, render modes, continue-on-error and render elements.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';

/**
 * There is no open flag: the parent opens the drawer by mounting it and closes it by unmounting it
 * in answer to onClose.
 */
export interface SubmitHelpDrawerProps {
  /**
   * Called for both the Escape key and the close button; the drawer does not hide itself.
   */
  onClose(): void;
  /** Opened by the user: the drawer takes the focus so Escape closes it at once. */
  takeFocus: boolean;
}

/**
 * The help text is fixed content built from the small helpers below. The logic of its own is about
 * focus and Escape, which depend on each other: the key handler sits on the drawer, so it hears
 * Escape only while the focus is somewhere inside.
 */
export function SubmitHelpDrawer({ onClose, takeFocus }: SubmitHelpDrawerProps) {
  const drawer = useRef<HTMLElement>(null);
  // Runs after the first render, when the ref already points at the element. With the empty
  // dependency list, a later change of takeFocus moves nothing.
  useEffect(() => {
    if (takeFocus) drawer.current?.focus();
    // Only the opening decides where the focus goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so scrolling and tabbing keep working.
    if (event.key !== 'Escape') return;
    // Keeps the same key press from handlers of enclosing components, which could otherwise act on
    // it as well.
    event.stopPropagation();
    onClose();
  };

  // The tabIndex of -1 lets the effect focus the aside while leaving it out of the Tab order;
  // without it, focus() would do nothing. The header stays in place because only the body scrolls,
  // and minHeight 0 allows that body to shrink below its content. With columnCount 2, columnWidth
  // 300 and a gap of 24, two columns need 624 px of content width; anything narrower falls back to
  // one.
  return (
    <aside
      ref={drawer}
      aria-label="Documentation"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="submit-drawer"
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 16px',
          borderBottom: '1px solid var(--border)',
        }}
      >
        <h3 style={{ margin: 0, fontSize: 15, flex: 1 }}>Documentation</h3>
        <button
          type="button"
          className="vorn-icon-btn"
          aria-label="Close documentation"
          title="Close"
          onClick={onClose}
        >
          <DashboardIcon name="close" size={14} />
        </button>
      </header>
      {/* The columns sit inside the scrolling body: a multi-column box of fixed height would spill its
          overflow into more columns to the side. */}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <div style={{ columnCount: 2, columnWidth: 300, columnGap: 24, fontSize: 12, lineHeight: 1.5 }}>
          <HelpSection title="Frames Per Node">
            <p>Defines how many frames a single node will render sequentially in one session.</p>
            <p>
              <strong>Options:</strong> Auto (Recommended), 1–10, 20, 30, 40, 50, 100, 200, 300, 400
            </p>
            <p>
              <strong>Auto:</strong> Distributes frames optimally based on the total frame count.
            </p>
            <p>
              Although higher frames per node values reduce loading times and lower costs, they may increase
              total render time.
            </p>
            <HelpTable
              rows={[
                ['Priority', 'Divisor'],
                ['Standard', '30'],
                ['Medium', '60'],
                ['High', '90'],
              ]}
            />
            <p>
              <strong>Examples:</strong>
            </p>
            <Example>
              Total Frames = 250, Priority = Standard → 250 / 30 = <strong>8</strong>
            </Example>
            <Example>
              Total Frames = 1250, Priority = High → 1250 / 90 = <strong>13</strong>
            </Example>
          </HelpSection>
          <HelpSection title="Priority">
            <p>
              <strong>CPU Rendering:</strong>
            </p>
            <HelpTable
              rows={[
                ['Priority', 'Nodes', 'CPU', 'Memory'],
                ['Low', '30', '16', '64 GB'],
                ['Medium', '60', '32', '128 GB'],
                ['High', '90', '48', '192 GB'],
              ]}
            />
            <p>
              <strong>GPU Rendering:</strong>
            </p>
            <HelpTable
              rows={[
                ['Priority', 'Nodes', 'Memory', 'VRAM'],
                ['Low', '15', '96 GB', '48 GB'],
                ['Medium', '25', '192 GB', '96 GB'],
                ['High', '25', '384 GB', '192 GB'],
              ]}
            />
          </HelpSection>
          <HelpSection title="Frame Range">
            <p>Enter a valid range or list of values:</p>
            <HelpTable
              rows={[
                ['Format', 'Example'],
                ['Single number', '1, 6'],
                ['Range', '1-10, 15-20'],
                ['Range with step', '1-100s1'],
                ['Comma-separated', '6,9,15-20'],
              ]}
            />
          </HelpSection>
          <HelpSection title="Render Modes">
            <Mode name="Current Settings">Uses your scene render setup without changes.</Mode>
            <Mode name="Strip Render">
              Calculates GI on a single node first (if renderer supports Bake Mode), then distributes strips
              across render nodes. Strips are auto-stitched after rendering. If bake is unsupported, a 10px
              blend is applied to ensure seamless.
            </Mode>
            <StripPicture />
            <Mode name="Object Animation">
              Creates vrmap for each frame. Final rendering is interpolated by the number of interpolation
              frames.
            </Mode>
            <Mode name="Camera Animation">&quot;Single Node&quot; for cache calculation is recommended.</Mode>
          </HelpSection>
          <HelpSection title="Continue on Error">
            <p>
              We recommend keeping this <strong>ON</strong>. Otherwise the render stops at the first error
              (missing texture, plugin, etc.).
            </p>
            <p>Make sure your scene is fully set up before turning it off.</p>
          </HelpSection>
          <HelpSection title="Render Elements">
            <p>AOVs / render passes will be rendered if they are set up in the scene.</p>
          </HelpSection>
        </div>
      </div>
    </aside>
  );
}

/** A titled block; never split between two columns. */
function HelpSection({ title, children }: { title: string; children: ReactNode }) {
  // The aria-label gives the section the region role with its title as name, so assistive
  // technology can list the blocks and tests can find them.
  return (
    <section aria-label={title} style={{ breakInside: 'avoid', marginBottom: 20, color: 'var(--text2)' }}>
      <h4
        style={{
          margin: '0 0 8px',
          paddingBottom: 4,
          borderBottom: '1px solid var(--border)',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: 'var(--accent-text)',
        }}
      >
        {title}
      </h4>
      {children}
    </section>
  );
}

/**
 * Shared by heading and body cells, so their borders and padding line up; heading cells add their
 * own colours on top.
 */
const cell: CSSProperties = { border: '1px solid var(--border)', padding: '3px 6px', textAlign: 'left' };

/** A small table; its first row is the heading. */
function HelpTable({ rows }: { rows: readonly string[][] }) {
  // The rows must include at least the heading row, as the non-null assertion below checks nothing
  // at run time.
  const [heading, ...body] = rows;
  // Heading texts serve as keys and so have to differ within one table. Body rows and cells are
  // keyed by position, which is enough for constant rows that are never reordered. In a table of
  // Low, Medium and High, only Medium is shaded: its index 1 gives 2, which is even.
  return (
    <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 11, margin: '6px 0 10px' }}>
      <thead>
        <tr>
          {heading!.map((text) => (
            <th
              key={text}
              style={{ ...cell, background: 'var(--bg)', fontWeight: 600, color: 'var(--text)' }}
            >
              {text}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {body.map((row, at) => (
          // Rows count from the heading: the 2nd, 4th, … are shaded.
          <tr key={at} style={(at + 1) % 2 === 0 ? { background: 'var(--bg3)' } : undefined}>
            {row.map((text, column) => (
              <td key={column} style={cell}>
                {text}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Example({ children }: { children: ReactNode }) {
  // The text sits in a span of its own so that it forms a single flex item; without it, a bold
  // result inside would become a separate column. The icon must not shrink when the text wraps.
  return (
    <p style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
      <span style={{ color: 'var(--success)', flexShrink: 0 }}>
        <DashboardIcon name="check" size={14} />
      </span>
      <span>{children}</span>
    </p>
  );
}

function Mode({ name, children }: { name: string; children: ReactNode }) {
  // Name and description share one paragraph, parted by a line break, so no paragraph margin comes
  // between them.
  return (
    <p>
      <strong>{name}</strong>
      <br />
      {children}
    </p>
  );
}

/** The strip-render animation; a picture that cannot be loaded is not shown at all. */
function StripPicture() {
  // Kept per mounted picture: once loading has failed it stays hidden, and closing and reopening
  // the drawer mounts a new one that tries again.
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  // The path is relative, so the browser resolves it against the address of the page. The alt text
  // shows only until an error removes the element.
  return (
    <img
      src="./strip.gif"
      alt="Strip render demo"
      style={{ width: '100%', display: 'block', margin: '4px 0 8px' }}
      onError={() => setBroken(true)}
    />
  );
}
