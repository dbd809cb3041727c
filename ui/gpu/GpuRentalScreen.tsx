// The screen behind the Rent GPU and My GPUs tabs: the balance, the offer search with its filters and
// sorting, renting the selected offers, the favourite machines, and the rented and closed nodes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { useConfirm } from '../common/ConfirmDialog.js';
import { callHub, fetchVornPoints, hubList, hubWriteDone, refusalText } from '../common/hubMethods.js';
import { finiteOrNull } from '../common/serviceValues.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import { ClosedNodeCard, NodeCard } from './NodeCards.js';
import { NoteIcon } from './gpuParts.js';
import { OfferCard } from './OfferCard.js';
import { OfferFilterPanel } from './OfferFilterPanel.js';
import { formatBalance } from './nodes.js';
import {
  countryList,
  fullRanges,
  GPU_COUNT_CHOICES,
  gpuCountCode,
  gpuNameGroups,
  isIdSearch,
  OFFER_PAGE_SIZE,
  OFFER_SORT_OPTIONS,
  offerFilterBounds,
  PINNED_GPU_MODELS,
  scoreOffers,
  splitForUnreal,
  visibleOffers,
  type FilterRanges,
  type GpuCountChoice,
  type ScoredOffer,
} from './offers.js';
import { NoRenderJobDialog, RentConfirmDialog } from './RentDialogs.js';
import { useRenderApps } from './renderApps.js';
import {
  favoriteEntries,
  isNoJobFailure,
  isTakenFailure,
  rentDialogApp,
  rentFailureLine,
  rentFailureText,
  rentRequest,
  rentSkipNote,
} from './renting.js';
import { useFavorites } from './useFavorites.js';
import { useGpuNodes } from './useGpuNodes.js';
import './gpu.css';

export interface GpuRentalScreenProps {
  /**
   * Decides which inner tab opens, whether the tab buttons appear and what happens after a rental.
   * Left out, it means rent.
   */
  section?: 'rent' | 'mine';
  /**
   * Called once per batch in which at least one node was rented, and only in the rent section.
   * Without it the screen switches to its own node tab instead.
   */
  onRented?: () => void;
  /**
   * Goes into every rental request; it ends up at the front of the client request id.
   */
  username: string;
  initialApp?: string;
  onGoToDashboard?: () => void;
  onGoToAccount?: () => void;
  jobs?: JobRecord[];
}

/**
 * Favourites have no section of their own: that tab is reached through the tab buttons, which are
 * drawn in the mine section alone.
 */
type InnerTab = 'rent' | 'mine' | 'favorites';

const FILTERS_KEY = 'vorn-rent-filters-open';
/**
 * Compared with the measured width of the screen's own element in pixels, not with the window.
 * 1103 is narrow, 1104 is not.
 */
const NARROW_BELOW = 1104;

/**
 * Only a stored 0 hides the panel. A first visit, where nothing is stored, and a storage that
 * throws on access both count as shown.
 */
function readFiltersShown(): boolean {
  try {
    return window.localStorage.getItem(FILTERS_KEY) !== '0';
  } catch {
    return true;
  }
}

function writeFiltersShown(shown: boolean) {
  try {
    window.localStorage.setItem(FILTERS_KEY, shown ? '1' : '0');
  } catch {
    // the choice holds for this screen only
  }
}

/**
 * One array for the whole module, so the default keeps its identity between renders; an empty
 * literal in the parameter list would be a new array each time.
 */
const NO_JOBS: JobRecord[] = [];

/** One labelled picker of the toolbar. */
function Picker(props: {
  /**
   * Serves as the visible caption and as the accessible name of the select, by which the tests
   * find it.
   */
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange(value: string): void;
  title?: string;
}) {
  return (
    <div className="gpu-group">
      <span className="gpu-label">{props.label}</span>
      <select
        aria-label={props.label}
        title={props.title}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      >
        {props.options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * State flows one way: a search fills offers, the filters reduce them to visible for display, and
 * selected holds the ids picked from either offer tab. Renting goes back from those ids to the
 * offers, sends one request per offer, then reloads nodes and searches again. Search, renting and
 * the node actions share one error line, so the order in which they clear and set it matters.
 */
export function GpuRentalScreen({
  section = 'rent',
  onRented,
  username,
  initialApp,
  onGoToDashboard,
  onGoToAccount,
  jobs = NO_JOBS,
}: GpuRentalScreenProps) {
  const renderApps = useRenderApps();
  const [tab, setTab] = useState<InnerTab>(section === 'mine' ? 'mine' : 'rent');
  // Null until the first value arrives; a failed fetch leaves it as it is.
  const [balance, setBalance] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  const [count, setCount] = useState<GpuCountChoice>('ANY');
  const [datacenter, setDatacenter] = useState(false);
  // Used in three places: it is sent with each search, it decides which cards are hidden for
  // Unreal, and it is the app shown in the rent dialog. Changing it in the dialog therefore
  // changes the list behind it as well.
  const [app, setApp] = useState(initialApp || 'Blender');
  const [offers, setOffers] = useState<ScoredOffer[]>([]);
  const [gpuNames, setGpuNames] = useState<string[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  const [skip, setSkip] = useState('');
  const [banner, setBanner] = useState<{ count: number; app: string } | null>(null);
  // The number of cards shown, not the size of one page: it grows by OFFER_PAGE_SIZE with each
  // Load More and falls back to it on a new search.
  const [pageSize, setPageSize] = useState(OFFER_PAGE_SIZE);
  const [country, setCountry] = useState('any');
  const [sort, setSort] = useState('price');
  const [ranges, setRanges] = useState<FilterRanges>(() => fullRanges(offerFilterBounds([])));
  // Offer ids as strings, whatever type the hub sent. A new search does not clear the set, so it
  // can hold ids that the current list lacks; candidates leaves those out.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [renting, setRenting] = useState(false);
  const [dialog, setDialog] = useState<'rent' | 'no-job' | null>(null);
  const [narrow, setNarrow] = useState(false);
  const [filtersShown, setFiltersShown] = useState(readFiltersShown);
  const [drawer, setDrawer] = useState(false);
  const root = useRef<HTMLElement>(null);
  // Checked after each await that is followed by state changes, so an answer arriving after the
  // screen has gone is dropped.
  const mounted = useRef(true);
  // Number of the latest search started. It is a ref because a running search must see the current
  // value, not the one from the render that started it.
  const searchRun = useRef(0);

  const [confirm, confirmDialog] = useConfirm();
  // The hook gets the screen's setError and confirm, so its messages use the same alert line and
  // its questions the dialog drawn at the end of this component.
  const nodes = useGpuNodes(setError, confirm);
  const favorites = useFavorites(tab === 'favorites', app || null);

  // The internal tab follows the main screen's tab whenever that changes.
  const [shownSection, setShownSection] = useState(section);
  // Setting state during render makes React repeat the render at once, before the old tab is
  // painted. The comparison is what ends the repetition, and it also lets the user change tabs
  // freely while the section stays the same.
  if (shownSection !== section) {
    setShownSection(section);
    setTab(section === 'mine' ? 'mine' : 'rent');
  }

  // The settings a search reads when it starts, whatever render it was started from.
  const current = useRef({ search, count, datacenter, app });
  // Runs after every render. searchOffers is created once and would otherwise keep seeing the
  // first render's settings. Within an event handler the ref still holds the values from before
  // the change, so a handler that has just set something must pass the new value to searchOffers
  // as an argument.
  useEffect(() => {
    current.current = { search, count, datacenter, app };
  });

  // Must be computed before the reset below, which needs the bounds of the new list and not those
  // of the previous one.
  const bounds = useMemo(() => offerFilterBounds(offers), [offers]);
  const countries = useMemo(() => countryList(offers), [offers]);

  // Every new list, a search answer or what a rental left: the ranges span its bounds again, and a
  // country it lacks goes back to "any".
  const [rangesOf, setRangesOf] = useState(offers);
  // Lists are compared by identity. Any new array counts as a new list, including the filtered
  // copy made after a rental in which nothing was removed, so the ranges the user had set are
  // widened then too.
  if (rangesOf !== offers) {
    setRangesOf(offers);
    setRanges(fullRanges(bounds));
    if (country !== 'any' && !countries.some((c) => c.code === country)) setCountry('any');
  }

  // Loads the offers. Arguments left out are taken from the current settings, so callers pass just
  // what they have changed in the same event. The empty dependency list keeps the function's
  // identity stable, and the mount effect depends on that to run its search once.
  const searchOffers = useCallback(
    async (choice?: GpuCountChoice, text?: string, datacenterOnly?: boolean) => {
      // Two quick searches get the numbers 1 and 2. When the answer to 1 arrives, the counter
      // stands at 2 and the answer is dropped, whichever of them came back first.
      const run = ++searchRun.current;
      const settings = current.current;
      setSearching(true);
      // Messages from earlier actions go as soon as a search starts. Code that wants a message to
      // stay must set it after its search has finished, as rentSelected does.
      setError('');
      setSkip('');
      setPageSize(OFFER_PAGE_SIZE);
      // The operator matters: clearing the field passes an empty text, which has to count as
      // given. With || the search would fall back to the old text still held in the ref.
      const typed = text ?? settings.search;
      // An id is not sent to the hub. The general list is fetched instead, and visibleOffers,
      // which receives the typed text as well, finds the id in it: 100006 sends null, 1234 is sent
      // as it is.
      const query = isIdSearch(typed) || typed === '' ? null : typed;
      const envelope = await callHub(
        'GetVastOffers',
        query,
        0,
        gpuCountCode(choice ?? settings.count),
        settings.app || null,
        datacenterOnly ?? settings.datacenter,
      );
      // Only the last search started may change the list.
      if (!mounted.current || run !== searchRun.current) return;
      if (hubWriteDone(envelope)) {
        // On a refusal this branch is not taken, so the offers shown before stay where they are
        // beside the error.
        setOffers(scoreOffers(hubList<unknown>(envelope, 'data', 'offers')));
        const names = hubList<unknown>(envelope, 'data', 'gpuNames');
        // An answer without names keeps the earlier ones, so the model picker does not empty
        // itself after a narrow search.
        if (names.length) setGpuNames(names.filter((n): n is string => typeof n === 'string'));
      } else {
        setError(refusalText(envelope, 'Search failed'));
      }
      // A superseded search has returned above and never gets here, so the button keeps saying
      // Searching… until the latest one is answered.
      setSearching(false);
    },
    [],
  );

  useEffect(() => {
    // Set again here and not just initially: React's strict mode runs the cleanup and the effect a
    // second time in development, and the ref would otherwise stay false and every answer be
    // dropped.
    mounted.current = true;
    // A null leaves the balance as it is, so a failed fetch cannot wipe out a value that an update
    // has delivered in the meantime.
    void fetchVornPoints().then((value) => {
      if (mounted.current && value !== null) setBalance(value);
    });
    const stop = window.vornAPI.onVornPointsUpdated((payload) => {
      // A payload that is missing or holds no finite number is ignored and the last known balance
      // stays. No check for mounted is needed, because the cleanup ends the subscription.
      const value = finiteOrNull(payload?.vornPoints);
      if (value !== null) setBalance(value);
    });
    // searchOffers sets state before its first await. Starting it in a microtask keeps those
    // updates out of the effect itself.
    void Promise.resolve().then(() => searchOffers('ANY'));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [searchOffers]);

  useEffect(() => {
    const element = root.current;
    // Where ResizeObserver does not exist, narrow stays false and the wide layout is used.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width !== undefined) setNarrow(width < NARROW_BELOW);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Recomputed on typing and on filter changes without any call to the hub, so the text field
  // filters the loaded offers even before a search is sent. The second value counts the cards left
  // out for Unreal.
  const { visible, hidden } = useMemo(
    () => visibleOffers({ offers, app, search, country, bounds, ranges, sort }),
    [offers, app, search, country, bounds, ranges, sort],
  );
  // Offers fetched for the favourites come before those of the general search. The loading flag is
  // passed along so that an entry without an offer can be told apart from one whose offer is still
  // being fetched.
  const entries = useMemo(
    () => favoriteEntries(favorites.favorites, [...favorites.offers, ...offers], favorites.loading),
    [favorites.favorites, favorites.offers, offers, favorites.loading],
  );

  // The text is passed on directly, because the ref read by searchOffers is updated only after the
  // next render and still holds the old text here.
  const searchFor = (text: string) => {
    setSearch(text);
    void searchOffers(undefined, text);
  };
  // Works on a copy, since React compares by identity and would not notice a changed set.
  const toggleSelected = (offer: ScoredOffer) =>
    setSelected((held) => {
      const id = String(offer.offerId);
      const next = new Set(held);
      // Set.delete returns true if the id was there, so one call both tests and removes: with
      // 100001 held, a click takes it out; without it, delete returns false and the id is added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const showFilters = (shown: boolean) => {
    setFiltersShown(shown);
    writeFiltersShown(shown);
  };

  // Turns the selected ids back into offers. The pool is the whole loaded list, not the visible
  // part, so an offer selected and then hidden by a filter is still rented. Under favourites,
  // entries without an available offer are left out. The result can be shorter than the selection.
  const candidates = () => {
    const pool = tab === 'favorites' ? entries.filter((e) => !e.unavailable).map((e) => e.offer) : offers;
    return pool.filter((offer) => selected.has(String(offer.offerId)));
  };

  const openRentDialog = () => {
    // The app is chosen anew from the waiting jobs each time the dialog opens: with a queued
    // Unreal job it opens for Unreal even if the screen was showing Blender.
    setApp(rentDialogApp(jobs, renderApps, initialApp || 'Blender'));
    setDialog('rent');
  };

  // Rents everything selected and reports the outcome. The order is fixed by the shared messages:
  // requests first, then list and selection, then nodes and a new search, and last the skip note
  // and errors, since the search clears both.
  const rentSelected = async (rentApp: string) => {
    setDialog(null);
    // The first list is rented, the second is named in the skip note. The split is made again here
    // for the app finally chosen in the dialog, which may differ from the one it opened with.
    const { uygun, elenen } = splitForUnreal(candidates(), rentApp);
    const skipNote = elenen.length ? rentSkipNote(elenen) : '';
    // Reached if every selected card was left out, or if none of the selected ids is in the list
    // any more. The skip note explains the first case, the fixed text the second.
    if (uygun.length === 0) {
      setRenting(false);
      setError(skipNote || 'Nothing to rent — the selected offers are no longer available.');
      return;
    }
    setRenting(true);
    setError('');
    setBanner(null);
    setSkip('');
    // The requests run at the same time, and Promise.all returns the answers in the order of the
    // offers, not of arrival. The loop below relies on that when it matches the two by index.
    const answers = await Promise.all(
      uygun.map((offer) => callHub('RentGpuNode', rentRequest(offer, rentApp, username, Date.now()))),
    );
    if (!mounted.current) return;
    const rented = new Set<string>();
    // Holds the text and not the code of each failure. The checks for a taken offer and for a
    // missing job read this text, so they depend on what rentFailureText returns.
    const failures: { machineId: unknown; text: string }[] = [];
    answers.forEach((envelope, at) => {
      const offer = uygun[at]!;
      if (hubWriteDone(envelope)) rented.add(String(offer.offerId));
      else failures.push({ machineId: offer.machineId, text: rentFailureText(envelope) });
    });
    // Takes the rented offers away at once, without waiting for the new search. Should that search
    // fail, they cannot be picked a second time.
    setOffers((held) => held.filter((offer) => !rented.has(String(offer.offerId))));
    // Cleared after failures too, so trying again means selecting again.
    setSelected(new Set());
    if (tab === 'favorites') {
      // A favourite goes only when its offer was taken; other failures say nothing about the machine.
      await favorites.drop(
        failures.filter((f) => isTakenFailure(f.text) && f.machineId != null).map((f) => f.machineId),
      );
    }
    setRenting(false);
    if (rented.size > 0) {
      setBanner({ count: rented.size, app: rentApp });
      // The rent section leaves the next step to its parent. In the mine section, or without the
      // callback, the screen shows its own node tab.
      if (section === 'rent' && onRented) onRented();
      else setTab('mine');
      await nodes.load();
    }
    // Awaited on purpose: the search clears the error and the skip note when it starts, so both
    // are set after it. The mounted check is repeated because the screen may have closed during
    // the wait.
    await searchOffers();
    if (!mounted.current) return;
    if (skipNote) setSkip(skipNote);
    if (failures.length === 0) return;
    // One such failure is enough as long as nothing was rented. As soon as one node was rented,
    // the normal failure line is used, even if another request found no job.
    if (rented.size === 0 && failures.some((f) => isNoJobFailure(f.text))) {
      setBanner(null);
      setError('');
      setDialog('no-job');
    } else {
      // The total is the number of requests sent. With three selected, one skipped and one
      // refused, the line reads 1 of 2.
      setError(
        rentFailureLine(
          failures.map((f) => f.text),
          uygun.length,
        ),
      );
    }
  };

  // Builds the panel for both of its places. Beside the offers it gets a hide button that stores
  // the choice; in the drawer onHide is left out, because closing the drawer must not change that
  // stored choice.
  const filterPanel = (onHide?: () => void) => (
    <OfferFilterPanel
      bounds={bounds}
      ranges={ranges}
      setFilter={(key, pair) => setRanges((held) => ({ ...held, [key]: pair }))}
      onClear={() => {
        // Clearing covers the ranges and the country. The search text, GPU count and host are part
        // of the search itself and stay.
        setRanges(fullRanges(bounds));
        setCountry('any');
      }}
      count={visible.length}
      {...(onHide ? { onHide } : {})}
    />
  );

  // Spread into open and closed node cards alike, so a machine can be starred even after its node
  // has closed.
  const nodeStar = {
    isFav: favorites.isFav,
    onToggleFav: (item: Record<string, unknown>) => void favorites.toggle(item),
  };
  const showsOffers = tab === 'rent' || tab === 'favorites';
  // When this is false on the rent tab, a button takes the panel's place: it opens the drawer if
  // the screen is narrow, and otherwise shows the panel again and stores that.
  const panelBeside = tab === 'rent' && !narrow && filtersShown;
  const shownEntries = tab === 'favorites' ? entries.slice(0, pageSize) : [];

  // Favourite cards take the machine id plus their position as key, as an unavailable entry may
  // have no current offer. A click inside the drawer is stopped from bubbling, since the layer
  // around it closes on click. The rent dialog gets the size of the selection as well as the
  // offers found for it, because the two can differ.
  return (
    <section ref={root} className="gpu-screen" aria-label={section === 'mine' ? 'My GPUs' : 'Rent GPU'}>
      <div className="gpu-tabbar">
        {section === 'mine' && (
          <div role="tablist" className="gpu-tabs">
            {(
              [
                ['mine', `My GPUs (${nodes.lists.active.length})`],
                ['favorites', `Favorites (${favorites.favorites.length})`],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                className={`gpu-tab${tab === key ? ' gpu-tab-on' : ''}`}
                onClick={() => setTab(key)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
        <span className="gpu-balance" title="Your VornPoint balance">
          <DashboardIcon name="coin" />
          {formatBalance(balance)}
        </span>
        {onGoToAccount && (
          <button
            type="button"
            className="btn-primary gpu-buy"
            title="Add VornPoints"
            onClick={onGoToAccount}
          >
            <DashboardIcon name="cart" />
            Buy Credits
          </button>
        )}
      </div>

      {error && (
        <div className="gpu-error" role="alert">
          {error}
        </div>
      )}
      {skip && (
        <div className="gpu-note-warn" role="note">
          <NoteIcon kind="warning" />
          {skip}
        </div>
      )}
      {banner && (
        <div className="gpu-banner" role="status">
          <span>
            <NoteIcon kind="done" />
            <strong>{banner.count}</strong> node{banner.count > 1 ? 's' : ''} rented for{' '}
            <strong>{banner.app}</strong>. It&apos;s booting now — your {banner.app} GPU jobs will run on it
            automatically. Track render progress in the <strong>Dashboard</strong>.
          </span>
          {onGoToDashboard && (
            <button type="button" className="btn-secondary" onClick={onGoToDashboard}>
              Go to Dashboard
            </button>
          )}
          <button type="button" className="vorn-icon-btn" title="Hide" onClick={() => setBanner(null)}>
            ✕
          </button>
        </div>
      )}

      {showsOffers && (
        <div className="gpu-toolbar">
          <div className="gpu-group">
            <span className="gpu-label">Search GPU Node</span>
            <div className="gpu-search">
              <input
                type="text"
                aria-label="Search GPU Node"
                placeholder="GPU name or node id"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={(event) => {
                  // No arguments are needed here: typing has already caused a render, so the ref
                  // holds the text in the field.
                  if (event.key === 'Enter') void searchOffers();
                }}
              />
              {search && (
                <button
                  type="button"
                  className="vorn-icon-btn"
                  title="Clear search"
                  onClick={() => searchFor('')}
                >
                  ✕
                </button>
              )}
            </div>
            <button
              type="button"
              className="btn-primary"
              disabled={searching}
              onClick={() => void searchOffers()}
            >
              {searching ? 'Searching…' : 'Search Offers'}
            </button>
          </div>
          <div className="gpu-group">
            <span className="gpu-label">Model</span>
            <select
              aria-label="Model"
              value=""
              onChange={(event) => event.target.value && searchFor(event.target.value)}
            >
              <option value="">Any model…</option>
              {gpuNameGroups(gpuNames).map((group) => (
                <optgroup key={group.label} label={group.label}>
                  {group.names.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </optgroup>
              ))}
            </select>
          </div>
          <Picker
            label="GPUs"
            value={count}
            options={GPU_COUNT_CHOICES.map((choice) => ({ value: choice, label: choice }))}
            onChange={(value) => {
              const choice = value as GpuCountChoice;
              setCount(choice);
              // The choice is handed over because the ref still holds the previous count at this
              // moment.
              void searchOffers(choice);
            }}
          />
          <Picker
            label="Host"
            title="Datacenter hosts are operated by professional providers. Community hosts are individually owned machines."
            value={datacenter ? 'datacenter' : 'any'}
            options={[
              { value: 'any', label: 'Any host' },
              { value: 'datacenter', label: 'Datacenter only' },
            ]}
            onChange={(value) => {
              const only = value === 'datacenter';
              setDatacenter(only);
              setPageSize(OFFER_PAGE_SIZE);
              // The two undefined arguments leave count and text to the current settings; only the
              // host choice is new and has to be passed.
              void searchOffers(undefined, undefined, only);
            }}
          />
          <Picker
            label="Location"
            value={country}
            options={[
              { value: 'any', label: 'Any' },
              ...countries.map((c) => ({ value: c.code, label: c.name })),
            ]}
            onChange={(value) => {
              // The country is applied to the offers already loaded, so no search follows. The
              // page size goes back to the start because the shorter or longer list is a new one
              // for the reader.
              setCountry(value);
              setPageSize(OFFER_PAGE_SIZE);
            }}
          />
          <Picker label="Sort" value={sort} options={OFFER_SORT_OPTIONS} onChange={setSort} />
        </div>
      )}

      {showsOffers && (
        <div className="gpu-body">
          {panelBeside && filterPanel(() => showFilters(false))}
          <section className="gpu-offers" aria-label="Offers">
            {tab === 'rent' && app === 'Unreal' && hidden > 0 && (
              <div className="gpu-note-warn" role="note">
                {hidden} GPU hidden for Unreal — cards without ray-tracing cores (A100, H100, H200, B200,
                V100, mining cards). Unreal scenes using Lumen and Nanite render incorrectly on them, with no
                error to warn you.
              </div>
            )}
            {tab === 'favorites' && favorites.favorites.length === 0 && (
              <p className="gpu-empty">No favorites yet. Tap the ★ on any offer to save it here.</p>
            )}
            <div className="gpu-offers-head">
              <div className="gpu-offers-row">
                <button
                  type="button"
                  className="btn-primary"
                  disabled={renting || selected.size === 0}
                  onClick={openRentDialog}
                >
                  {renting ? 'Renting…' : `Rent Selected (${selected.size})`}
                </button>
                {selected.size > 0 && !renting && (
                  <button type="button" className="btn-secondary" onClick={() => setSelected(new Set())}>
                    Clear Selection
                  </button>
                )}
                {PINNED_GPU_MODELS.map((model) => (
                  <button key={model} type="button" className="gpu-chip" onClick={() => searchFor(model)}>
                    {model}
                  </button>
                ))}
                {tab === 'rent' && (narrow || !filtersShown) && (
                  <button
                    type="button"
                    className="btn-secondary"
                    onClick={() => (narrow ? setDrawer(true) : showFilters(true))}
                  >
                    {narrow ? 'Filters' : 'Show Filters »'}
                  </button>
                )}
                {tab === 'rent' && (
                  <span className="gpu-reach">
                    <strong className="gpu-accent">20,000+ GPU nodes</strong> · worldwide — showing{' '}
                    <strong>{visible.length}</strong> best matches. Search a name/id, pick a model, or use the
                    filters.
                  </span>
                )}
              </div>
              <div className="gpu-caps gpu-small">
                {tab === 'favorites'
                  ? `Favorites (${favorites.favorites.length})`
                  : `Available Offers (${Math.min(pageSize, visible.length)} / ${visible.length})`}
              </div>
            </div>
            <div className="gpu-grid gpu-grid-offers">
              {tab === 'rent'
                ? visible
                    .slice(0, pageSize)
                    .map((offer) => (
                      <OfferCard
                        key={String(offer.offerId)}
                        offer={offer}
                        selected={selected.has(String(offer.offerId))}
                        onToggle={() => toggleSelected(offer)}
                        isFav={favorites.isFav(offer.machineId)}
                        onToggleFav={() => void favorites.toggle(offer)}
                      />
                    ))
                : shownEntries.map((entry, at) => (
                    <OfferCard
                      key={`${String(entry.offer.machineId)}-${at}`}
                      offer={entry.offer}
                      selected={!entry.unavailable && selected.has(String(entry.offer.offerId))}
                      onToggle={() => toggleSelected(entry.offer)}
                      isFav={favorites.isFav(entry.offer.machineId)}
                      onToggleFav={() => void favorites.toggle(entry.offer)}
                      unavailable={entry.unavailable}
                      loading={entry.loading}
                    />
                  ))}
            </div>
            {tab === 'rent' && visible.length > pageSize && (
              <button
                type="button"
                className="btn-secondary gpu-more"
                onClick={() => setPageSize((size) => size + OFFER_PAGE_SIZE)}
              >
                Load More ({visible.length - pageSize} more)
              </button>
            )}
          </section>
        </div>
      )}

      {tab === 'mine' && (
        <section className="gpu-offers" aria-label="Rented nodes">
          {nodes.loaded && nodes.lists.active.length === 0 && nodes.lists.closed.length === 0 && (
            <p className="gpu-empty">
              No rented nodes. Go to <strong>Rent GPU</strong> and rent a GPU to auto-route your GPU jobs
              here.
            </p>
          )}
          {nodes.lists.active.length > 0 && (
            <div className="gpu-node-actions">
              {nodes.listedSelected.length > 0 && (
                <button
                  type="button"
                  className="btn-secondary gpu-danger"
                  onClick={() => void nodes.terminateSelected()}
                >
                  Terminate Selected ({nodes.listedSelected.length})
                </button>
              )}
              <button
                type="button"
                className="btn-secondary gpu-danger"
                onClick={() => void nodes.terminateAll()}
              >
                Terminate All ({nodes.lists.active.length})
              </button>
            </div>
          )}
          <div className="gpu-grid gpu-grid-nodes">
            {nodes.lists.active.map((node) => (
              <NodeCard
                key={node.vmName}
                node={node}
                jobs={jobs}
                selected={nodes.selected.has(node.vmName ?? '')}
                onToggle={() => nodes.toggle(node.vmName ?? '')}
                onTerminate={() => void nodes.terminateOne(node)}
                {...nodeStar}
              />
            ))}
          </div>
          {nodes.lists.closed.length > 0 && (
            <>
              <h3 className="gpu-caps gpu-closed-title">Closed nodes ({nodes.lists.closed.length})</h3>
              <div className="gpu-grid gpu-grid-nodes">
                {nodes.lists.closed.map((node) => (
                  <ClosedNodeCard key={node.vmName} node={node} jobs={jobs} {...nodeStar} />
                ))}
              </div>
            </>
          )}
        </section>
      )}

      {tab === 'rent' && narrow && drawer && (
        <div className="gpu-drawer-layer" data-testid="filter-drawer" onClick={() => setDrawer(false)}>
          <div className="gpu-drawer" onClick={(event) => event.stopPropagation()}>
            {filterPanel()}
            <button type="button" className="btn-primary gpu-wide" onClick={() => setDrawer(false)}>
              Show {visible.length} results
            </button>
          </div>
        </div>
      )}

      {dialog === 'rent' && (
        <RentConfirmDialog
          selectedCount={selected.size}
          offers={candidates()}
          app={app}
          renderApps={renderApps}
          onApp={setApp}
          onCancel={() => setDialog(null)}
          onRent={(chosen) => void rentSelected(chosen)}
        />
      )}
      {dialog === 'no-job' && <NoRenderJobDialog onClose={() => setDialog(null)} />}
      {confirmDialog}
    </section>
  );
}
