// The guided tour: offered in a small dialog (ask mode) or started at step 1, it shows each step's tab,
// lights up the matching element of the sidebar and stands a card of text beside it. Everything under the
// tour is shielded from clicks; it ends by Finish, Skip or Escape.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TabKey } from './navigation.js';
import {
  cardPosition,
  spotlightOf,
  TOUR_CARD_WIDTH,
  TOUR_STEPS,
  TOUR_Z_INDEX,
  type Box,
} from './tourSteps.js';

/**
 * `ask` is read only when the tour is first drawn; changing it later does not switch the mode.
 */
export interface GuidedTourProps {
  ask: boolean;
  /**
   * Called for each step that names a tab. It is a dependency of the step effect, so a caller
   * passing a new function on every render makes that effect run again each time.
   */
  onGoTab(tab: TabKey): void;
  /**
   * `completed` is true only when the user moves on from the last step; skipping, declining the
   * offer and Escape report false.
   */
  onClose(result: { completed: boolean }): void;
}

/**
 * The scale of the page: the interface scale is a CSS zoom on the root, so boxes measured on the screen are
 * divided by it before the tour places its layers inside that root.
 */
function pageZoom(): number {
  // The cast is there because the property may be absent. Anything but a positive number counts as
  // 1, so the divisions below never meet zero.
  const zoom = (document.documentElement as { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
}

/**
 * Returns the target's box in the page's own units: at a zoom of 1.25 an element 250 screen pixels
 * from the left gets left 200. A target that is not on the page gives null, and the tour then runs
 * without a spotlight.
 */
function measure(target: string): Box | null {
  const found = [...document.querySelectorAll<HTMLElement>('[data-tour]')].find(
    (element) => element.dataset.tour === target,
  );
  if (!found) return null;
  const zoom = pageZoom();
  const { left, top, width, height } = found.getBoundingClientRect();
  return { left: left / zoom, top: top / zoom, width: width / zoom, height: height / zoom };
}

/**
 * Divided by the same zoom as the target's box, so the card is placed within the window in one
 * unit.
 */
const windowSize = () => {
  const zoom = pageZoom();
  return { width: window.innerWidth / zoom, height: window.innerHeight / zoom };
};

export function GuidedTour({ ask, onGoTab, onClose }: GuidedTourProps) {
  const [mode, setMode] = useState<'ask' | 'tour'>(ask ? 'ask' : 'tour');
  const [step, setStep] = useState(0);
  // Holds the previous step's box until the next frame measures the new one.
  const [rect, setRect] = useState<Box | null>(null);
  const [cardHeight, setCardHeight] = useState(0);
  const [size, setSize] = useState(windowSize);
  const card = useRef<HTMLDivElement>(null);
  // A ref and not state, so a second call sees it at once, without waiting for a render.
  const closed = useRef(false);
  const last = step === TOUR_STEPS.length - 1;

  // Every way out passes through here, and the flag lets `onClose` fire at most once, for instance
  // when Escape follows a click on Skip.
  const close = useCallback(
    (completed: boolean) => {
      if (closed.current) return;
      closed.current = true;
      onClose({ completed });
    },
    [onClose],
  );

  // Show the step's tab, then find its target on the next frame, once the tab has been drawn.
  useEffect(() => {
    if (mode !== 'tour') return;
    const current = TOUR_STEPS[step]!;
    if (current.tab) onGoTab(current.tab);
    // A target missing at this moment sets null, which removes the spotlight and darkens the whole
    // shield instead.
    const frame = requestAnimationFrame(() => setRect(measure(current.target)));
    // A resize can move the target as well as change the window, so both are read again.
    const onResize = () => {
      setSize(windowSize());
      setRect(measure(current.target));
    };
    window.addEventListener('resize', onResize);
    // Cancelling the frame keeps a step that was left quickly from placing its box over the new
    // step's.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, [mode, step, onGoTab]);

  // Runs before the browser paints, so the card moves to the position for its real height without
  // a visible jump. In ask mode there is no card and the height is 0.
  useLayoutEffect(() => {
    setCardHeight(card.current?.offsetHeight ?? 0);
  }, [mode, step, rect]);

  // On the last step this closes the tour instead of counting up, which keeps `step` within the
  // list for the lookups that assert an entry.
  const next = useCallback(() => (last ? close(true) : setStep((s) => s + 1)), [last, close]);
  const back = useCallback(() => setStep((s) => Math.max(0, s - 1)), []);

  // Listens on the window, so the keys work wherever the focus is. Escape counts in both modes,
  // the arrows only once the tour runs.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(false);
      else if (mode === 'tour' && event.key === 'ArrowRight') next();
      else if (mode === 'tour' && event.key === 'ArrowLeft') back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mode, close, next, back]);

  if (mode === 'ask') {
    return (
      <div className="vorn-blocking-backdrop" style={{ zIndex: TOUR_Z_INDEX }}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label="Welcome to DavoZizazo!"
          className="vorn-dialog"
          style={{ width: 'min(400px, 92vw)', textAlign: 'center' }}
        >
          <div className="vorn-dialog-body" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <h2 style={{ margin: 0, fontSize: 18 }}>Welcome to DavoZizazo!</h2>
            <p style={{ margin: 0, color: 'var(--text2)' }}>
              Want a quick tour to see how it works? It takes about a minute.
            </p>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'center', flexWrap: 'wrap' }}>
              <button type="button" className="btn-secondary" onClick={() => close(false)}>
                Skip for now
              </button>
              <button type="button" className="btn-primary" autoFocus onClick={() => setMode('tour')}>
                Take a Tour
              </button>
            </div>
            <p style={{ margin: 0, fontSize: 11, color: 'var(--text2)' }}>
              You can start it any time from Help.
            </p>
          </div>
        </div>
      </div>
    );
  }

  const current = TOUR_STEPS[step]!;
  const spotlight = rect ? spotlightOf(rect) : null;
  // Also called with a null spotlight, so the card has a position even for a step without a
  // target.
  const at = cardPosition(spotlight, cardHeight, size);
  return (
    <div data-testid="guided-tour">
      <div
        className="vorn-tour-shield"
        style={{ zIndex: TOUR_Z_INDEX, background: spotlight ? 'transparent' : 'rgba(0, 0, 0, 0.55)' }}
      />
      {spotlight && (
        <div
          className="vorn-tour-spotlight"
          style={{ zIndex: TOUR_Z_INDEX, ...spotlight }}
          data-testid="tour-spotlight"
        />
      )}
      <div
        ref={card}
        role="dialog"
        aria-label={current.title}
        className="vorn-tour-card"
        style={{ zIndex: TOUR_Z_INDEX + 1, width: TOUR_CARD_WIDTH, left: at.left, top: at.top }}
      >
        <div style={{ fontSize: 11, color: 'var(--text2)' }}>{`${step + 1} of ${TOUR_STEPS.length}`}</div>
        <h3 style={{ margin: 0, fontSize: 15 }}>{current.title}</h3>
        <p style={{ margin: 0, fontSize: 12.5, lineHeight: 1.55, color: 'var(--text2)' }}>{current.body}</p>
        <div style={{ display: 'flex', gap: 5 }} aria-hidden="true">
          {TOUR_STEPS.map((s, i) => (
            <span
              key={s.target}
              style={{
                width: 6,
                height: 6,
                borderRadius: '50%',
                background: i === step ? 'var(--accent)' : 'var(--border)',
              }}
            />
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" className="link-button" onClick={() => close(false)}>
            Skip tour
          </button>
          <span style={{ flex: 1 }} />
          {step > 0 && (
            <button type="button" className="btn-secondary" onClick={back}>
              Back
            </button>
          )}
          <button type="button" className="btn-primary" onClick={next}>
            {last ? 'Finish' : 'Next'}
          </button>
        </div>
      </div>
    </div>
  );
}
