// The range filters of the offer list, each over the bounds of the list as received.
import { OFFER_FILTERS, type FilterBounds, type FilterRanges, type OfferFilterKey } from './offers.js';

/**
 * The caller owns the pair; the sliders only report a wished-for one and move when the new value
 * comes back.
 */
export interface RangeFilterProps {
  label: string;
  bounds: { min: number; max: number } | undefined;
  value: [number, number];
  /**
   * Gets both ends each time, the untouched one included, so the caller can replace its pair as a
   * whole.
   */
  onChange(pair: [number, number]): void;
  step?: number;
  fmt?: (value: number) => string;
}

export function RangeFilter({ label, bounds, value, onChange, step = 1, fmt = String }: RangeFilterProps) {
  // Written as a negated "greater than" so that NaN bounds are caught as well as equal ones. Equal
  // bounds leave nothing to choose and would make span 0, a division by zero in the line that
  // places the band.
  if (!bounds || !(bounds.max > bounds.min)) return null;
  const [low, high] = value;
  const span = bounds.max - bounds.min;
  // Turns a value into its place along the track. With bounds 10 to 50, 20 gives 25% and 40 gives
  // 75%, so the band starts at 25% and is 50% wide.
  const at = (v: number) => `${((v - bounds.min) / span) * 100}%`;
  // Low never passes high: each handle stops at the other.
  const handle = (name: string, value: number, move: (value: number) => void) => (
    <input
      type="range"
      className="vorn-range"
      aria-label={name}
      min={bounds.min}
      max={bounds.max}
      step={step}
      value={value}
      onChange={(event) => move(Number(event.target.value))}
    />
  );
  // Two separate range inputs share one track, and the limit is applied in their callbacks, not
  // through min and max. With the pair at 20 and 40, pulling the lower handle to 45 sends [40,
  // 40]; pulling the upper one down to 15 sends [20, 20].
  return (
    <div className="gpu-range" role="group" aria-label={label}>
      <div className="gpu-range-head">
        <span>{label}</span>
        <span>
          {fmt(low)} – {fmt(high)}
        </span>
      </div>
      <div className="gpu-range-track">
        <div className="gpu-range-band" style={{ left: at(low), width: `calc(${at(high)} - ${at(low)})` }} />
        {handle(`${label} from`, low, (v) => onChange([Math.min(v, high), high]))}
        {handle(`${label} to`, high, (v) => onChange([low, Math.max(v, low)]))}
      </div>
    </div>
  );
}

export interface OfferFilterPanelProps {
  bounds: FilterBounds;
  ranges: FilterRanges;
  setFilter(key: OfferFilterKey, pair: [number, number]): void;
  onClear(): void;
  count: number;
  /**
   * Without it the panel has no hide button.
   */
  onHide?: () => void;
}

/**
 * Draws one slider for each entry of OFFER_FILTERS, in that order, and ties the entry's key to its
 * bounds, its pair and setFilter, so a new filter there needs no markup here. A filter whose
 * bounds are missing or have no width disappears by itself. Prices are printed with three
 * decimals, 0.5 as "$0.500"; the others use their plain number.
 */
export function OfferFilterPanel({
  bounds,
  ranges,
  setFilter,
  onClear,
  count,
  onHide,
}: OfferFilterPanelProps) {
  return (
    <aside className="gpu-filters" aria-label="Filters">
      <div className="gpu-filters-head">
        <strong>Filters</strong>
        <span className="gpu-small">{count} nodes</span>
        {onHide && (
          <button type="button" className="vorn-icon-btn" title="Hide filters" onClick={onHide}>
            «
          </button>
        )}
      </div>
      {OFFER_FILTERS.map(({ key, label, step }) => (
        <RangeFilter
          key={key}
          label={label}
          bounds={bounds[key]}
          value={ranges[key]}
          step={step}
          fmt={key === 'price' ? (v) => `$${v.toFixed(3)}` : String}
          onChange={(pair) => setFilter(key, pair)}
        />
      ))}
      <button type="button" className="btn-secondary gpu-wide" onClick={onClear}>
        Clear filters
      </button>
    </aside>
  );
}
