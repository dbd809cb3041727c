// Above the job table: the out-of-credits banner, the header bar (farm status, credits, balance, view
// switch, refresh) and the toolbar (new job, bulk buttons, filters, search). They hold no data of their own.
import { balanceText, isOutOfCredits } from './dashboardModel.js';
import { DashboardIcon } from './DashboardIcon.js';
import { JOB_FILTER_TABS, type JobFilterKey } from './jobVocabulary.js';
import { HINTS, TourHotspot } from './TourHotspot.js';

export type ViewMode = 'compact' | 'detailed';
/**
 * These names are what onBulkAction receives; the labels differ, so START sends ResumeJob.
 */
export type BulkAction = 'ResumeJob' | 'PauseJob' | 'DeleteJob';

/**
 * Draws nothing until isOutOfCredits holds for the balance, then shows an alert with a button to
 * buy. It uses the same check as the red balance in DashboardToolbar, so the two agree as long as
 * both get the same vornPoints.
 */
export function OutOfCreditsBanner({
  vornPoints,
  onBuyCredits,
}: {
  /**
   * Null isn't zero: it raises no banner and the balance reads as a dash, while 0 raises the
   * banner.
   */
  vornPoints: number | null;
  onBuyCredits(): void;
}) {
  if (!isOutOfCredits(vornPoints)) return null;
  return (
    <div role="alert" className="vorn-credits-banner">
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <DashboardIcon name="warning" />
        Uh-oh... You&apos;re out of render credits! The job(s) currently rendering has been paused or killed.
        Please refill your account and right-click on the job to resume rendering.
      </span>
      <button type="button" onClick={onBuyCredits}>
        Buy Credits
      </button>
    </div>
  );
}

/**
 * The icon, label and title all describe the mode a click leads to, not the current one. In
 * detailed mode the button reads COMPACT VIEW and passes 'compact' to onViewMode. The button keeps
 * no state, so it changes only when the parent passes the new mode back.
 */
export function ViewModeToggle({
  viewMode,
  onViewMode,
}: {
  /**
   * Wider than ViewMode on purpose of the check below: any text is accepted, while onViewMode is
   * only ever given one of the two valid modes.
   */
  viewMode: string;
  onViewMode(mode: ViewMode): void;
}) {
  // Everything except 'detailed' counts as compact, so an unknown mode offers the detailed view
  // and one click brings it back to a valid value.
  const detailed = viewMode === 'detailed';
  return (
    <button
      type="button"
      className={`vorn-view-toggle${detailed ? ' is-detailed' : ''}`}
      title={detailed ? 'Switch to Compact View' : 'Switch to Detailed View'}
      onClick={() => onViewMode(detailed ? 'compact' : 'detailed')}
    >
      <span className="vorn-view-toggle-knob">
        <DashboardIcon name={detailed ? 'rows' : 'list'} size={13} />
      </span>
      <span className="vorn-view-toggle-label">{detailed ? 'COMPACT VIEW' : 'DETAILED VIEW'}</span>
    </button>
  );
}

export interface DashboardToolbarProps {
  viewMode: ViewMode;
  onViewMode(mode: ViewMode): void;
  /**
   * Only compared with zero, to enable DELETE; the number itself isn't shown.
   */
  selectedCount: number;
  /**
   * The caller decides whether pausing and resuming are possible; the toolbar doesn't check these
   * two flags against selectedCount.
   */
  canPause: boolean;
  canResume: boolean;
  /**
   * Receives the action without any job ids, so the caller must apply it to its own selection.
   */
  onBulkAction(action: BulkAction): void;
  onOpenFarmStatus(): void;
  onRefresh(): void;
  onBuyCredits(): void;
  onOpenSubmit(): void;
  vornPoints: number | null;
  filter: JobFilterKey;
  onFilterChange(filter: JobFilterKey): void;
  /**
   * The search box shows this value and not its own, so the parent must store what onSearchChange
   * reports or the typing won't stay. A missing value is replaced by empty text, which keeps the
   * input controlled by React.
   */
  searchQuery: string;
  onSearchChange(text: string): void;
  /**
   * Handed on to the hotspot beside the filter tabs, together with onDismissHint.
   */
  seenHints: readonly string[];
  onDismissHint(id: string): void;
}

/**
 * The order here is the order on screen. Each action is also the React key and the index into the
 * enabled record, so it must appear only once.
 */
const BULK_BUTTONS: ReadonlyArray<{ action: BulkAction; label: string; icon: string }> = [
  { action: 'ResumeJob', label: 'START', icon: 'play' },
  { action: 'PauseJob', label: 'PAUSE', icon: 'pause' },
  { action: 'DeleteJob', label: 'DELETE', icon: 'trash' },
];

export function DashboardToolbar(props: DashboardToolbarProps) {
  // Typing this as a record over BulkAction makes the compiler demand a rule for each action, so a
  // new action can't be added without deciding when its button is enabled. With two jobs selected
  // and both flags false, only DELETE can be clicked.
  const enabled: Record<BulkAction, boolean> = {
    ResumeJob: props.canResume,
    PauseJob: props.canPause,
    DeleteJob: props.selectedCount !== 0,
  };
  // Tested on the raw balance, not on its text: 0.0004 is displayed as 0.00 but isn't red.
  const red = isOutOfCredits(props.vornPoints);
  return (
    <>
      <div className="vorn-dash-header">
        <div />
        <div className="vorn-dash-pills">
          <button type="button" className="vorn-pill is-active" onClick={props.onOpenFarmStatus}>
            <DashboardIcon name="server" size={14} /> FARM STATUS
          </button>
          <button type="button" className="vorn-pill vorn-pill--buy" onClick={props.onBuyCredits}>
            <DashboardIcon name="cart" size={14} /> Buy Credits
          </button>
          <span className="vorn-pill" aria-label="VornPoints balance">
            <DashboardIcon name="coin" size={14} />
            <span className="vorn-num" style={red ? { color: '#e74c3c' } : undefined}>
              {balanceText(props.vornPoints)}
            </span>
          </span>
        </div>
        <div className="vorn-dash-header-end">
          <ViewModeToggle viewMode={props.viewMode} onViewMode={props.onViewMode} />
          <button type="button" className="vorn-icon-btn" title="Refresh" onClick={props.onRefresh}>
            <DashboardIcon name="refresh" size={16} />
          </button>
        </div>
      </div>
      <div className="vorn-dash-toolbar" role="toolbar" aria-label="Jobs">
        <button type="button" className="vorn-new-job" onClick={props.onOpenSubmit}>
          <DashboardIcon name="plus" size={14} /> New job
        </button>
        <div className="vorn-dash-toolbar-end">
          {BULK_BUTTONS.map(({ action, label, icon }) => (
            <button
              key={action}
              type="button"
              className="vorn-bulk-btn"
              disabled={!enabled[action]}
              onClick={() => props.onBulkAction(action)}
            >
              <DashboardIcon name={icon} size={12} /> {label}
            </button>
          ))}
          <span className="vorn-toolbar-separator" />
          <TourHotspot
            id="filterTabs"
            {...HINTS.filterTabs}
            seenHints={props.seenHints}
            onDismiss={props.onDismissHint}
            side="bottom"
          />
          <div role="tablist" aria-label="Job filter" className="vorn-filter-tabs">
            {JOB_FILTER_TABS.map((tab) => (
              <button
                key={tab.key}
                type="button"
                role="tab"
                aria-selected={tab.key === props.filter}
                className={tab.key === props.filter ? 'is-active' : undefined}
                onClick={() => props.onFilterChange(tab.key)}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <label className="vorn-search">
            <DashboardIcon name="search" size={13} />
            <input
              type="text"
              placeholder="SEARCH JOBS"
              value={props.searchQuery ?? ''}
              onChange={(event) => props.onSearchChange(event.target.value)}
            />
          </label>
        </div>
      </div>
    </>
  );
}
