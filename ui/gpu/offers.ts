// The marketplace's offers as the rental screen shows them: scored once as they arrive, narrowed by the
// ray-tracing rule, the id search, the country and the range filters, sorted, and the best-placed pinned
// models put first.
import type { ServiceRecord } from '../../main/bridge/types.js';
import { finiteOrNull, isRecord } from '../common/serviceValues.js';
import { gpuScore } from './gpuScore.js';

export type GpuOffer = ServiceRecord;
/**
 * _score is the benchmark figure attached by scoreOffers; sorting, the value score and the range
 * filters read it instead of working it out again.
 */
export type ScoredOffer = GpuOffer & { _score: number };

export const OFFER_PAGE_SIZE = 24;
/**
 * The order here is the order in which the pinned models are shown. The names are compared exactly
 * with what pinName leaves of an offer's GPU name.
 */
export const PINNED_GPU_MODELS = ['RTX 3090', 'RTX 4090', 'RTX 5090'] as const;

export const GPU_COUNT_CHOICES = ['ANY', '1X', '2X', '4X', '8X', '9X+'] as const;
export type GpuCountChoice = (typeof GPU_COUNT_CHOICES)[number];
export type GpuCountCode = 'any' | '1' | '2' | '4' | '8' | '9+';

/**
 * Dropping the X turns "4X" into "4"; "ANY" has no X to drop, so it needs its own branch. The cast
 * is unchecked, so a new choice needs its code added to GpuCountCode by hand.
 */
export function gpuCountCode(choice: GpuCountChoice): GpuCountCode {
  if (choice === 'ANY') return 'any';
  if (choice === '9X+') return '9+';
  return choice.replace('X', '') as GpuCountCode;
}

/**
 * A value that finiteOrNull answers with null counts as 0, so the comparators and filters below
 * always have a number to work with.
 */
const num = (value: unknown): number => finiteOrNull(value) ?? 0;

/** Scores every offer of a list once, as it arrives; anything that is not a record is dropped. */
export const scoreOffers = (offers: unknown[]): ScoredOffer[] =>
  offers.filter(isRecord).map((offer) => ({ ...offer, _score: gpuScore(offer.gpuName, offer.numGpus) ?? 0 }));

// Ray-tracing cores: the first matching deny rule refuses a GPU, else an allow pattern accepts it.
const DENY_RULES: [RegExp, string][] = (
  [
    ['\\bA100[A-Z]?\\b', 'Ampere compute card (GA100) — no RT cores'],
    ['\\bA800[A-Z]?\\b', 'Ampere compute card — no RT cores'],
    ['\\bA30[A-Z]?\\b', 'Ampere compute card (GA100) — no RT cores'],
    ['\\bH100[A-Z]?\\b', 'Hopper compute card — no RT cores'],
    ['\\bH200[A-Z]?\\b', 'Hopper compute card — no RT cores'],
    ['\\bH800[A-Z]?\\b', 'Hopper compute card — no RT cores'],
    ['\\bGH\\d{2,3}[A-Z]?\\b', 'Grace-Hopper compute — no RT cores'],
    ['\\bGB\\d{2,3}[A-Z]?\\b', 'Grace-Blackwell compute — no RT cores'],
    ['\\bB1\\d{2}\\b|\\bB200\\b|\\bB300\\b', 'Blackwell data-center compute — no RT cores'],
    ['\\bV100[A-Z]?\\b', 'Volta — predates RT cores and SM6'],
    ['\\bP100[A-Z]?\\b', 'Pascal — predates RT cores and SM6'],
    ['\\bK80\\b|\\bM40\\b|\\bM60\\b', 'Kepler/Maxwell — far predates RT cores'],
    ['\\bP4\\b|\\bP6\\b|\\bP40\\b', 'Pascal inference card — no RT cores'],
    ['\\bGTX\\b', 'GeForce GTX — no RT cores'],
    ['\\bTitan\\s*(V|Xp|X)\\b', 'Volta/Pascal Titan — no RT cores'],
    ['Quadro\\s+[PMK]\\d', 'Pascal/Maxwell/Kepler Quadro — no RT cores'],
    ['\\bG[PV]100\\b', 'Quadro GP100/GV100 — compute part, no RT cores'],
    ['\\bDGX\\b', 'DGX system (V100/A100/H100) — no RT cores'],
    ['\\bCMP\\b', 'Mining card — cut-down, no render hardware'],
    ['\\bP10[46]\\b', 'Mining card — cut-down, no render hardware'],
    ['\\bMI\\d{2,3}[A-Z]?\\b', 'AMD compute card — not supported for Unreal on Linux'],
    ['Radeon\\s+Instinct', 'AMD compute card — not supported for Unreal on Linux'],
    ['\\bMAX\\s*1\\d{3}\\b', 'Intel data-center GPU — not supported for Unreal on Linux'],
  ] as const
).map(([pattern, reason]) => [new RegExp(pattern, 'i'), reason]);

/**
 * Consulted only when no deny rule matched. The word boundaries keep a short model from matching
 * inside a longer one: A10 does not match A100, while the optional letters still let A10G and L40S
 * through.
 */
const ALLOW_PATTERNS = [
  '\\bRTX\\b',
  '\\bL(2|4|20|40)S?\\b',
  '\\bA(2|10|16|40)G?\\b',
  '\\bT(4|400|600|1000)\\b',
].map((pattern) => new RegExp(pattern, 'i'));

/**
 * Three outcomes: false is a refusal and carries its reason in sebep, true is an accepted GPU, and
 * null means that no rule decided.
 */
export type RtCoreCheck = { ok: false; sebep: string } | { ok: true | null };

/**
 * "Titan V" is refused by the Titan rule. "Titan RTX" slips past it, because the rule wants V, X
 * or Xp right after the word, and is then accepted for its RTX. "RX 7900" matches neither table
 * and stays null, as does a missing name.
 */
export function checkRtCores(gpuName: unknown): RtCoreCheck {
  const name = typeof gpuName === 'string' ? gpuName : '';
  if (name === '') return { ok: null };
  // The patterns carry no g flag, so test() keeps no position between calls and the shared
  // expressions can be reused for one name after another.
  const denied = DENY_RULES.find(([pattern]) => pattern.test(name));
  if (denied) return { ok: false, sebep: denied[1] };
  return { ok: ALLOW_PATTERNS.some((pattern) => pattern.test(name)) ? true : null };
}

/** Under Unreal, the offers whose GPU has no ray-tracing cores are refused; undecided ones stay. */
export function splitForUnreal<T extends GpuOffer>(offers: T[], app: string | null) {
  // The comparison is exact, so any other spelling, and null, leaves the rule off. The caller's
  // own array is returned here, not a copy.
  if (app !== 'Unreal') return { uygun: offers, elenen: [] as T[] };
  const refused = (offer: T) => checkRtCores(offer.gpuName).ok === false;
  // Both filters use the same test, so an offer lands in exactly one of the two lists, and both
  // keep the incoming order.
  return { uygun: offers.filter((o) => !refused(o)), elenen: offers.filter(refused) };
}

/**
 * Score per point of hourly price: 2682 at 0.4 gives 6705. A missing or zero price gives 0 rather
 * than Infinity, which would otherwise put such offers at the top of the "auto" order.
 */
export const valueScore = (offer: ScoredOffer): number => {
  const price = num(offer.vornPointsPerHour);
  return price > 0 ? num(offer._score) / price : 0;
};

export const OFFER_SORT_OPTIONS = [
  { value: 'auto', label: 'Auto (best value)' },
  { value: 'price', label: 'Price (cheapest)' },
  { value: 'score', label: 'Octanebench' },
  { value: 'gpuram', label: 'GPU (VRAM)' },
  { value: 'ram', label: 'RAM' },
  { value: 'disk', label: 'Disk Size' },
] as const;
export type OfferSortKey = (typeof OFFER_SORT_OPTIONS)[number]['value'];

/**
 * Everything runs from high to low except price. Price compares dph, whereas "auto" divides by
 * vornPointsPerHour, so the two orders rest on different fields.
 */
const SORT_ORDER: Record<OfferSortKey, (a: ScoredOffer, b: ScoredOffer) => number> = {
  auto: (a, b) => valueScore(b) - valueScore(a),
  price: (a, b) => num(a.dph) - num(b.dph),
  score: (a, b) => num(b._score) - num(a._score),
  gpuram: (a, b) => num(b.gpuRamGb) - num(a.gpuRamGb),
  ram: (a, b) => num(b.ramGb) - num(a.ramGb),
  disk: (a, b) => num(b.diskGb) - num(a.diskGb),
};

/** A sorted copy; Array.prototype.sort is stable, so equal offers keep their order. */
export function sortOffers(offers: ScoredOffer[], key: string): ScoredOffer[] {
  // The key is any string, so only the table's own keys count; a plain lookup of "toString" would
  // find an inherited function. Unknown keys sort as "auto".
  const order = Object.hasOwn(SORT_ORDER, key) ? SORT_ORDER[key as OfferSortKey] : SORT_ORDER.auto;
  // The copy matters because sort works in place, and when no filter has run the list passed in
  // can be the very array held by the view.
  return [...offers].sort(order);
}

/** The country of an offer: a two-letter code after the last comma of its location; "" for anything else. */
export function offerCountryCode(offer: GpuOffer): string {
  const geo = typeof offer.geolocation === 'string' ? offer.geolocation : '';
  // "Dallas, Texas, US" is cut after its last comma and gives "US". A location without a comma
  // gives "", even if it is itself a two-letter code.
  const comma = geo.lastIndexOf(',');
  if (comma < 0) return '';
  const code = geo
    .slice(comma + 1)
    .trim()
    .toUpperCase();
  // A country written out, as in "Berlin, Germany", fails the two-letter test and counts as
  // unknown.
  return /^[A-Z]{2}$/.test(code) ? code : '';
}

/**
 * "DE" becomes "Germany". Intl.DisplayNames throws a RangeError on a malformed code, and the catch
 * then shows the code itself.
 */
export function countryDisplayName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** The distinct countries of a list, by English name. */
export function countryList(offers: GpuOffer[]): { code: string; name: string }[] {
  // Duplicates go before the names are looked up, so a DisplayNames object is built once per
  // country and not once per offer.
  const codes = [...new Set(offers.map(offerCountryCode).filter((code) => code !== ''))];
  return codes
    .map((code) => ({ code, name: countryDisplayName(code) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * This one table drives the bounds, the full ranges and the filtering, and its keys form
 * OfferFilterKey. Bounds and filtering must use the same read: a disk of 99.6 GB counts as 100 in
 * both.
 */
export const OFFER_FILTERS = [
  { key: 'price', label: 'Price', step: 0.001, read: (o: ScoredOffer) => num(o.vornPointsPerHour) },
  { key: 'score', label: 'Octanebench', step: 1, read: (o: ScoredOffer) => num(o._score) },
  { key: 'gpuCount', label: 'GPU Count', step: 1, read: (o: ScoredOffer) => num(o.numGpus) },
  { key: 'vram', label: 'VRAM (GB)', step: 1, read: (o: ScoredOffer) => num(o.gpuRamGb) },
  { key: 'disk', label: 'Disk (GB)', step: 1, read: (o: ScoredOffer) => Math.round(num(o.diskGb)) },
  { key: 'ram', label: 'RAM (GB)', step: 1, read: (o: ScoredOffer) => num(o.ramGb) },
] as const;
export type OfferFilterKey = (typeof OFFER_FILTERS)[number]['key'];
export type FilterBounds = Record<OfferFilterKey, { min: number; max: number }>;
export type FilterRanges = Record<OfferFilterKey, [number, number]>;

/**
 * Bounds are widened to whole numbers so that the extreme offers stay inside: prices of 0.21 and
 * 0.87 give 0 to 1. An empty list gives 0 to 0, since Math.min of nothing would be Infinity.
 */
export function offerFilterBounds(offers: ScoredOffer[]): FilterBounds {
  const bounds = {} as FilterBounds;
  for (const { key, read } of OFFER_FILTERS) {
    const values = offers.map(read);
    bounds[key] = values.length
      ? { min: Math.floor(Math.min(...values)), max: Math.ceil(Math.max(...values)) }
      : { min: 0, max: 0 };
  }
  return bounds;
}

/**
 * Ranges equal to the bounds are the neutral setting: visibleOffers then applies none of the range
 * filters.
 */
export function fullRanges(bounds: FilterBounds): FilterRanges {
  const ranges = {} as FilterRanges;
  for (const { key } of OFFER_FILTERS) ranges[key] = [bounds[key].min, bounds[key].max];
  return ranges;
}

/** A search text of five or more digits looks up offer and machine ids in the list itself. */
export const isIdSearch = (text: string) => /^\d{5,}$/.test(text.trim());

/**
 * Both prefixes are anchored at the start, so NVIDIA has to go first: "NVIDIA GeForce RTX 4090"
 * becomes "RTX 4090". The match is case-sensitive.
 */
const pinName = (name: unknown) =>
  (typeof name === 'string' ? name : '')
    .replace(/^NVIDIA\s*/, '')
    .replace(/^GeForce\s*/, '')
    .trim();

/**
 * A range is judged against bounds to see whether it was narrowed, so the two belong together. The
 * country is "any" or an upper-case two-letter code as offerCountryCode returns it.
 */
export interface OfferView {
  offers: ScoredOffer[];
  app: string | null;
  search: string;
  country: string;
  bounds: FilterBounds;
  ranges: FilterRanges;
  sort: string;
}

/** The offers shown, in order, and how many the ray-tracing rule hid. */
export function visibleOffers(view: OfferView): { visible: ScoredOffer[]; hidden: number } {
  // The split comes before every other filter, so the hidden count covers all refused offers of
  // the view, not just those that match the search or the ranges.
  const { uygun, elenen } = splitForUnreal(view.offers, view.app);
  const search = view.search.trim();
  let list = uygun;
  // Part of an id is enough: "52010" finds offer 520107. Any other search text removes nothing
  // here, but it still switches the pinning off below.
  if (isIdSearch(search))
    list = list.filter((o) => String(o.offerId).includes(search) || String(o.machineId).includes(search));
  if (view.country !== 'any') list = list.filter((o) => offerCountryCode(o) === view.country);
  for (const { key, read } of OFFER_FILTERS) {
    const [low, high] = view.ranges[key];
    const { min, max } = view.bounds[key];
    // A range left at its bounds is skipped, so it cannot drop an offer. Once either end is
    // narrowed, both ends apply, inclusively.
    if (low > min || high < max) list = list.filter((o) => read(o) >= low && read(o) <= high);
  }
  const sorted = sortOffers(list, view.sort);
  // Pinning is for the general list only; any search text or chosen country leaves the plain
  // sorted order. Narrowed ranges do not turn it off.
  if (search !== '' || view.country !== 'any') return { visible: sorted, hidden: elenen.length };
  const pinned: ScoredOffer[] = [];
  for (const model of PINNED_GPU_MODELS) {
    // The search runs over the sorted and filtered list, so the pin is the model's first offer
    // under the current sort. A model with no offer left is passed over.
    const found = sorted.find((o) => !pinned.includes(o) && pinName(o.gpuName) === model);
    if (found) pinned.push(found);
  }
  // Pinned offers are left out of the rest by object identity, so none appears twice while other
  // offers of the same model keep their sorted place.
  return { visible: [...pinned, ...sorted.filter((o) => !pinned.includes(o))], hidden: elenen.length };
}

/**
 * The first match wins, so the order matters: "Titan RTX" must meet the Titan rule first, and "RTX
 * A6000" must reach the RTX Pro rule before the general one for names starting with RTX.
 */
const GROUP_RULES: [RegExp, string][] = [
  [/titan/i, 'Titan'],
  [/^gtx/i, 'GeForce GTX'],
  [/^rtx\s*a|^rtx\s*pro|ada/i, 'RTX Pro'],
  [/^rtx/i, 'GeForce RTX'],
  [/quadro|^q\s*rtx|^p\d|^t\d{3,}/i, 'Quadro'],
  [/tesla|v100|p100|a100|h100|h200|b[123]00|a40|a10\b|\bl4\b|l40/i, 'Data Center'],
];
/**
 * Display order of the groups. Every label in GROUP_RULES, and "Other", must be listed here, or
 * the lookup in gpuNameGroups finds no array to push to and throws.
 */
const GROUP_ORDER = ['GeForce RTX', 'GeForce GTX', 'RTX Pro', 'Data Center', 'Quadro', 'Titan', 'Other'];

/** The marketplace's model names under the model picker's groups. */
export function gpuNameGroups(names: unknown[]): { label: string; names: string[] }[] {
  // Sorting before grouping means that each group fills up already in order. The plain comparison
  // does not depend on the user's locale.
  const distinct = [...new Set(names.filter((n): n is string => typeof n === 'string' && n !== ''))].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  const groups = new Map<string, string[]>(GROUP_ORDER.map((label) => [label, []]));
  for (const name of distinct) {
    const label = GROUP_RULES.find(([pattern]) => pattern.test(name))?.[1] ?? 'Other';
    groups.get(label)!.push(name);
  }
  // Groups that received no name are left out, so the picker gets no empty heading.
  return GROUP_ORDER.filter((label) => groups.get(label)!.length > 0).map((label) => ({
    label,
    names: groups.get(label)!,
  }));
}
