// The guided tour's steps and where its card stands beside the lit-up element.
import type { TabKey } from './navigation.js';

/**
 * One card of the tour. Steps are plain data, so adding or moving one needs no change to the
 * positioning code below.
 */
export interface TourStep {
  /** The `data-tour` value of the element to light up. */
  target: string;
  /**
   * Left out when the step belongs to no tab, as with Help.
   */
  tab?: TabKey;
  title: string;
  body: string;
}

/**
 * The array order is the order of the tour.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    target: 'Plugins',
    tab: 'Plugins',
    title: 'Start here: install the plugin',
    body: 'Install the DavoZizazo plugin for your 3D app. You send scenes to the farm straight from the app you work in.',
  },
  {
    target: 'Upload',
    tab: 'Upload',
    title: 'Your scenes',
    body: 'Scenes you send from a plugin appear here. You can also upload a project folder with + Upload Project. Upload a scene once and submit as many render jobs from it as you like.',
  },
  {
    target: 'Dashboard',
    tab: 'Dashboard',
    title: 'Follow your renders',
    body: "See each job's progress, frames and cost as it renders. Right-click a job to pause, resume, requeue or resubmit it.",
  },
  {
    target: 'Rent GPU',
    tab: 'Rent GPU',
    title: 'GPU nodes',
    body: 'Some GPU jobs run on GPU nodes you rent. Pick a GPU and rent it: the node starts on your waiting jobs by itself and closes about 30 seconds after the work runs out, so you are not billed for idle time.',
  },
  {
    target: 'Download',
    tab: 'Download',
    title: 'Frames come to you',
    body: 'While the app is running, finished frames download to your computer by themselves, into the folder shown at the top of this page. You can change it any time.',
  },
  {
    target: 'My Account',
    tab: 'My Account',
    title: 'VornPoints',
    body: 'Top up VornPoints here. Jobs pause by themselves if the balance runs out, and resume when you continue them.',
  },
  {
    target: 'Help',
    title: "We're here to help",
    body: 'Help has step-by-step guides, and you can replay this tour from there. Any question? Write to us in Online Chat.',
  },
];

/**
 * Pixel sizes for the spotlight and the card. cardPosition relies on the card really being
 * TOUR_CARD_WIDTH wide, while its height is passed in.
 */
export const TOUR_SPOTLIGHT_PAD = 4;
export const TOUR_CARD_GAP = 14;
export const TOUR_EDGE_MARGIN = 12;
export const TOUR_CARD_WIDTH = 300;
export const TOUR_Z_INDEX = 3050;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The target grown by the pad on every side. */
export function spotlightOf(target: Box): Box {
  const pad = TOUR_SPOTLIGHT_PAD;
  return {
    left: target.left - pad,
    top: target.top - pad,
    width: target.width + 2 * pad,
    height: target.height + 2 * pad,
  };
}

/**
 * The card's top-left corner: right of the spotlight, held inside the window's margins and vertically
 * centred on it; without a spotlight, centred in the window.
 */
export function cardPosition(
  spotlight: Box | null,
  cardHeight: number,
  window: { width: number; height: number },
): { left: number; top: number } {
  // In a 1200 by 800 window, a card 200 high lands at left 450, top 300.
  if (!spotlight) {
    return { left: (window.width - TOUR_CARD_WIDTH) / 2, top: (window.height - cardHeight) / 2 };
  }
  // A target at left 8, width 190 has a spotlight ending at 202, so the card starts at 216. In a
  // 1200 px window it starts no further right than 888, even if it then covers the target.
  const left = Math.min(
    spotlight.left + spotlight.width + TOUR_CARD_GAP,
    window.width - TOUR_CARD_WIDTH - TOUR_EDGE_MARGIN,
  );
  // For a target at top 100, height 32 and a card 100 high: 96 + 20 - 50 = 66.
  const middle = spotlight.top + spotlight.height / 2 - cardHeight / 2;
  // The lower limit is applied last, so a card too tall for the window keeps its top edge 12 px
  // inside and overflows at the foot.
  const top = Math.max(TOUR_EDGE_MARGIN, Math.min(middle, window.height - cardHeight - TOUR_EDGE_MARGIN));
  return { left, top };
}
