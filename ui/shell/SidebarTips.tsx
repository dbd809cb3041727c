// A box of short tips for the shown tab, turning to the next one every 20 s or on a click.
import { useEffect, useState } from 'react';
import type { TabKey } from './navigation.js';

/**
 * Time in milliseconds between two automatic turns. A click on Next does not restart the count.
 */
export const TIP_ROTATE_MS = 20000;

/**
 * The Record type makes the compiler ask for an entry whenever TabKey gains a tab. Give each tab
 * at least one tip: an empty list passes the type check, but the box would then show its heading
 * over no text.
 */
export const TAB_TIPS: Record<TabKey, readonly string[]> = {
  Upload: [
    'Upload a scene once and submit as many jobs from it as you like.',
    'Textures and other assets are uploaded only once and reused by your other scenes.',
    'Use + Add Assets if the plugin reported files missing from a scene.',
  ],
  Dashboard: [
    'Click on a job to see its summary: the nodes working on it, closed nodes and why, issues and cost.',
    'Right-click a job to pause, resume, requeue, resubmit, view its log or change its priority.',
    'Select several jobs to pause or resume them together.',
  ],
  'Rent GPU': [
    'Pick a GPU model, select one or more offers and press Rent Selected.',
    'A rented node starts on your waiting jobs by itself.',
    'Heavy scenes: choose a GPU with more VRAM, or a machine with more system RAM.',
    'Star a machine to find it again under Favorites in My GPUs.',
  ],
  'My GPUs': [
    'A node closes by itself about 30 seconds after it runs out of work, so you are not billed for idle time.',
    'Closed nodes stay in the list with the reason they were closed.',
    'Your starred machines are under Favorites.',
  ],
  'Cost Calculator': ["Estimate a job's cost and time before you rent nodes."],
  Download: ['Rendered frames keep their folder structure, so extra passes arrive in their own sub-folders.'],
  Plugins: ['Install the DavoZizazo plugin for your 3D app to send scenes to the farm straight from it.'],
  News: ['New features and service notices are posted here.'],
  History: ['Your past jobs and payments are kept here.'],
  'Online Chat': ['Ask us anything about your jobs or account — we answer here.'],
  'My Account': [
    'Top up VornPoints here. Jobs pause by themselves if the balance runs out, and resume when you continue them.',
  ],
};

/**
 * Without "as const" textTransform would widen to string and the style prop would reject it. In a
 * flex column short of height, minHeight 0 and flexShrink 1 let the box shrink below its content,
 * and overflow hidden clips the rest.
 */
const styles = {
  box: {
    background: 'var(--bg3)',
    border: '1px solid var(--border)',
    borderRadius: 'var(--radius)',
    padding: '8px 10px',
    margin: '0 10px 10px',
    minHeight: 0,
    flexShrink: 1,
    overflow: 'hidden',
  },
  head: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  label: { fontSize: 10, fontWeight: 700, textTransform: 'uppercase', color: 'var(--accent)' },
  next: {
    background: 'none',
    border: 'none',
    padding: 0,
    fontSize: 10,
    color: 'var(--text2)',
    cursor: 'pointer',
  },
  text: { fontSize: 11, color: 'var(--text2)', lineHeight: 1.4 },
} as const;

export function SidebarTips({ tab }: { tab: TabKey }) {
  const tips = TAB_TIPS[tab];
  // A new tab starts at its first tip.
  const [shown, setShown] = useState({ tab, index: 0 });
  // The stored index counts only for the tab it was stored with. Moving from Upload at index 2 to
  // Download, which has one tip, gives 0 at once; using 2 there would read past the end of the
  // list.
  const index = shown.tab === tab ? shown.index : 0;

  // The index is not a dependency, so a click on Next 15 s into a turn is followed by the timer's
  // own turn 5 s later.
  useEffect(() => {
    if (tips.length < 2) return;
    // The updater reads the state when the timer fires, so clicks made in between are kept. On the
    // first turn after a tab change the state still names the old tab; it counts as 0 and moves to
    // 1. With three tips the order is 0, 1, 2, 0.
    const timer = setInterval(
      () => setShown((s) => ({ tab, index: ((s.tab === tab ? s.index : 0) + 1) % tips.length })),
      TIP_ROTATE_MS,
    );
    // Runs on a tab change and on unmount, so no more than one timer is alive.
    return () => clearInterval(timer);
  }, [tab, tips.length]);

  return (
    <div style={styles.box}>
      <div style={styles.head}>
        <span style={styles.label}>Tip</span>
        {tips.length > 1 && (
          <button
            type="button"
            style={styles.next}
            onClick={() => setShown({ tab, index: (index + 1) % tips.length })}
          >
            Next
          </button>
        )}
      </div>
      <div style={styles.text}>{tips[index]}</div>
    </div>
  );
}
