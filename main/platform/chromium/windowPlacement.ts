// The window's place and state as the browser reports them, and the events a change between two readings makes.
import type { Rectangle, WindowEventName } from '../shell.js';

export interface WindowPlacement {
  bounds: Rectangle;
  maximized: boolean;
  minimized: boolean;
}

/** The DevTools protocol's window bounds. */
export interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

export function placementFromBrowser(reported: BrowserBounds, previous: WindowPlacement): WindowPlacement {
  const minimized = reported.windowState === 'minimized';
  return {
    // A minimised window reports no useful bounds; it keeps the ones it had.
    bounds: minimized
      ? previous.bounds
      : {
          x: reported.left ?? previous.bounds.x,
          y: reported.top ?? previous.bounds.y,
          width: reported.width ?? previous.bounds.width,
          height: reported.height ?? previous.bounds.height,
        },
    maximized: minimized ? previous.maximized : reported.windowState === 'maximized',
    minimized,
  };
}

export function placementEvents(before: WindowPlacement, after: WindowPlacement): WindowEventName[] {
  const events: WindowEventName[] = [];
  if (!before.minimized && after.minimized) events.push('minimize');
  if (before.minimized && !after.minimized) events.push('restore');
  if (!before.maximized && after.maximized) events.push('maximize');
  if (before.maximized && !after.maximized) events.push('unmaximize');
  const a = before.bounds;
  const b = after.bounds;
  if (a.width !== b.width || a.height !== b.height) events.push('resize');
  if (a.x !== b.x || a.y !== b.y) events.push('move');
  return events;
}

/** The bounds grown to the minimum size, or null when they already have it. */
export function grownToMinimum(bounds: Rectangle, minWidth: number, minHeight: number): Rectangle | null {
  if (bounds.width >= minWidth && bounds.height >= minHeight) return null;
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}

/** A window of this size in the middle of the work area, where the caller gave no place. */
export function centeredIn(workArea: Rectangle, width: number, height: number): Rectangle {
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}
