// A pulsing "HOW TO USE" pill beside a feature; its popover explains the feature until "Got it" dismisses
// the hint for good.
import { useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';

export type HotspotSide = 'left' | 'right' | 'top' | 'bottom';
/**
 * Names the point of the popover that sits on the anchor, so it is the opposite of the side: a
 * popover to the right of the pill is held by its left-center.
 */
export type AnchorKind = 'left-center' | 'right-center' | 'top-center' | 'bottom-center';

/**
 * Viewport pixels: they come from getBoundingClientRect and go into a fixed position, so no scroll
 * offset is added.
 */
export interface HotspotAnchor {
  top: number;
  left: number;
  kind: AnchorKind;
}

/**
 * In pixels. The placing arithmetic and the rendered width both use it; if they differed, every
 * placement but the right-hand one would miss its anchor.
 */
export const HOTSPOT_POPOVER_WIDTH = 230;

/** The hints of the Render Jobs tab, by id. */
export const HINTS = {
  columnDrag: {
    title: 'Customize Columns',
    body: 'Drag column headers to reorder them. Grab the right edge to resize. Your layout is saved automatically.',
  },
  contextMenu: {
    title: 'Right-Click Menu',
    body: 'Right-click any job row for quick actions: pause, resume, delete, change priority, and more.',
  },
  filterTabs: {
    title: 'Job Filters',
    body: 'Filter jobs by status — In Progress, Waiting, or Completed. Handy when you have a large queue.',
  },
} as const;

interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Takes the middle of the pill's edge on the chosen side and steps 10 pixels outwards. With left
 * 200, width 60 and bottom 118, 'bottom' gives left 230 and top 128.
 */
export function hotspotAnchor(rect: Rect, side: string | undefined): HotspotAnchor {
  switch (side) {
    case 'right':
      return { left: rect.right + 10, top: rect.top + rect.height / 2, kind: 'left-center' };
    case 'bottom':
      return { left: rect.left + rect.width / 2, top: rect.bottom + 10, kind: 'top-center' };
    case 'top':
      return { left: rect.left + rect.width / 2, top: rect.top - 10, kind: 'bottom-center' };
    // 'left' lands here together with undefined and unknown words.
    default:
      return { left: rect.left - 10, top: rect.top + rect.height / 2, kind: 'right-center' };
  }
}

/**
 * The width is known, so sideways shifts are plain subtraction. The height depends on the text, so
 * vertical shifts use a percentage, which the browser takes from the popover's own height.
 */
export function hotspotPopoverStyle(anchor: { top: number; left: number; kind: string }): CSSProperties {
  const W = HOTSPOT_POPOVER_WIDTH;
  const at = (left: number, transform?: string): CSSProperties => ({
    position: 'fixed',
    top: anchor.top,
    left,
    ...(transform ? { transform } : {}),
  });
  switch (anchor.kind) {
    case 'left-center':
      return at(anchor.left, 'translateY(-50%)');
    case 'right-center':
      return at(anchor.left - W, 'translateY(-50%)');
    case 'top-center':
      return at(anchor.left - W / 2);
    case 'bottom-center':
      return at(anchor.left - W / 2, 'translateY(-100%)');
    default:
      return at(anchor.left);
  }
}

export interface TourHotspotProps {
  id: string;
  /**
   * An empty list means nothing was seen and shows the pill; null or undefined hides it.
   */
  seenHints: readonly string[] | null | undefined;
  onDismiss(id: string): void;
  title: string;
  body: string;
  side?: HotspotSide;
  style?: CSSProperties;
}

export function TourHotspot({
  id,
  seenHints,
  onDismiss,
  title,
  body,
  side = 'left',
  style,
}: TourHotspotProps) {
  const pill = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HotspotAnchor | null>(null);
  // Must stay below the hooks, because React needs the same hook calls on each render.
  if (!seenHints || seenHints.includes(id)) return null;

  return (
    <>
      <button
        ref={pill}
        type="button"
        className="vorn-hotspot"
        style={style}
        aria-expanded={open}
        aria-label={`How to use: ${title}`}
        onClick={(event) => {
          event.stopPropagation();
          // Measured at each opening and then kept. React batches both updates, so the first open
          // render already has its anchor.
          if (!open && pill.current) setAnchor(hotspotAnchor(pill.current.getBoundingClientRect(), side));
          setOpen(!open);
        }}
      >
        HOW TO USE
      </button>
      {open &&
        anchor &&
        createPortal(
          <>
            <div
              className="vorn-hotspot-backdrop"
              data-testid="hotspot-backdrop"
              onClick={() => setOpen(false)}
            />
            <div
              role="dialog"
              aria-label={title}
              className="vorn-hotspot-popover"
              style={{ ...hotspotPopoverStyle(anchor), width: HOTSPOT_POPOVER_WIDTH }}
            >
              <div style={{ fontSize: 12, fontWeight: 700, color: 'var(--text)' }}>{title}</div>
              <p style={{ margin: 0, fontSize: 11, lineHeight: 1.6, color: 'var(--text2)' }}>{body}</p>
              <button
                type="button"
                className="btn-primary"
                onClick={(event) => {
                  event.stopPropagation();
                  setOpen(false);
                  // Only the popover closes here; the pill goes once the parent passes a list that
                  // holds this id.
                  onDismiss(id);
                }}
              >
                Got it
              </button>
            </div>
          </>,
          document.body,
        )}
    </>
  );
}
