// One marketplace offer: its machine, price, score and country; a click selects it, the star keeps the
// machine as a favourite.
import { finiteOrNull, isPresent } from '../common/serviceValues.js';
import { CountryFlag, SelectTick, StarButton } from './gpuParts.js';
import { gpuScore } from './gpuScore.js';
import type { GpuOffer } from './offers.js';

/**
 * The card is fully controlled: selection and favourite state both come from the caller and change
 * only through the two callbacks.
 */
export interface OfferCardProps {
  offer: GpuOffer;
  selected: boolean;
  onToggle(): void;
  isFav: boolean;
  onToggleFav(): void;
  /**
   * Takes away the click handler and the tick and replaces the offer id with a status text, but
   * leaves the star working, so an unavailable machine can still be removed from the favourites.
   */
  unavailable?: boolean;
  /**
   * Read only when unavailable is set; it chooses between the checking text and the not-available
   * text.
   */
  loading?: boolean;
}

/**
 * Gives the rounding and toFixed calls below a number in every case, at the price that a missing
 * value and a real 0 look the same.
 */
const num = (value: unknown) => finiteOrNull(value) ?? 0;

export function OfferCard({
  offer,
  selected,
  onToggle,
  isFav,
  onToggleFav,
  unavailable,
  loading,
}: OfferCardProps) {
  const ram = num(offer.gpuRamGb);
  // Compared with null further down, not tested for truth, so a score of 0 would still get its
  // badge.
  const score = gpuScore(offer.gpuName, offer.numGpus);
  // The label of each row doubles as its React key, so a label may be pushed only once.
  const rows: [string, string][] = [];
  if (isPresent(offer.cpuName)) rows.push(['CPU', String(offer.cpuName)]);
  // Here 0 means nothing worth showing, so the row is left out; the disk row follows the same
  // rule.
  if (num(offer.ramGb)) rows.push(['RAM', `${num(offer.ramGb)}GB`]);
  if (num(offer.diskGb)) rows.push(['Disk', `${Math.round(num(offer.diskGb))}GB`]);
  // One known direction is enough for the row and the other then reads 0: 812.6 down with no
  // upload value gives "813↓ 0↑ Mbps".
  if (isPresent(offer.inetDown) || isPresent(offer.inetUp))
    rows.push(['Net', `${Math.round(num(offer.inetDown))}↓ ${Math.round(num(offer.inetUp))}↑ Mbps`]);
  // Serves as both the heading and the accessible name. With numGpus 2, gpuName "G" and 24 GB it
  // reads "2× G (24 GB)"; when ram is 0 the bracket is dropped.
  const title = `${String(offer.numGpus ?? '')}× ${String(offer.gpuName ?? '')}${ram ? ` (${ram} GB)` : ''}`;
  return (
    <article
      className={`gpu-card${selected ? ' gpu-card-selected' : ''}${unavailable ? ' gpu-card-unavailable' : ''}`}
      aria-label={title}
      aria-selected={selected}
      title={unavailable ? 'Currently unavailable' : 'Click to select'}
      onClick={unavailable ? undefined : onToggle}
    >
      <div className="gpu-card-head">
        <strong>{title}</strong>
        {!unavailable && <SelectTick selected={selected} />}
      </div>
      <dl className="gpu-card-rows">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="gpu-card-lower">
        <span className="gpu-small">
          {isPresent(offer.reliability) && `Reliability ${Math.round(num(offer.reliability) * 100)}%`}
          {unavailable ? (
            <span> {loading ? 'Checking availability…' : 'Not available right now'}</span>
          ) : (
            isPresent(offer.offerId) && <span> id {String(offer.offerId)}</span>
          )}
        </span>
        <StarButton
          filled={isFav}
          title={isFav ? 'Remove from favorites' : 'Add to favorites'}
          onToggle={onToggleFav}
        />
      </div>
      <div className="gpu-card-foot">
        <span className="gpu-price">{num(offer.vornPointsPerHour).toFixed(3)} $/hr</span>
        {score !== null && (
          <span className="gpu-badge" title="Octanebench (score × GPU count)">
            {score}
          </span>
        )}
        <CountryFlag geo={offer.geolocation} />
      </div>
    </article>
  );
}
