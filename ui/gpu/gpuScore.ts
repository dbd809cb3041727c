// GPU scores on the Octanebench scale: a built-in benchmark table, the lookup key that any spelling of a
// GPU name reduces to, and the model lists of the GPU pickers.

export interface GpuBenchmarkRow {
  /**
   * The name as the pickers print it, while scoring uses only the key that normalizeGpuName makes
   * of it. One model may stand in several families with different scores: RTX A6000 has 560 under
   * 'NVIDIA RTX' and 402 under 'NVIDIA RTX PRO'.
   */
  model: string;
  /** Decimal text; a text that is no number counts as 0. */
  score: string;
}

/** Family, then category, then rows from the highest score down. */
export const gpuBenchmarkTable: Record<string, Record<string, GpuBenchmarkRow[]>> = {
  'NVIDIA GeForce RTX': {
    Desktop: [
      { model: 'RTX 5090', score: '1729' },
      { model: 'RTX 5090 D', score: '1683' },
      { model: 'RTX 4090', score: '1341' },
      { model: 'RTX 4090 D', score: '1257' },
      { model: 'RTX 5080', score: '1010' },
      { model: 'RTX 4080 Super', score: '985' },
      { model: 'RTX 4080', score: '950' },
      { model: 'RTX 5070 Ti', score: '872' },
      { model: 'RTX 4070 Ti Super', score: '818' },
      { model: 'RTX 4070 Ti', score: '762' },
      { model: 'RTX 5070', score: '724' },
      { model: 'RTX 4070 Super', score: '701' },
      { model: 'RTX 3090 Ti', score: '690' },
      { model: 'RTX 3090', score: '648' },
      { model: 'RTX 4070', score: '633' },
      { model: 'RTX 3080 Ti', score: '622' },
      { model: 'RTX 3080 12GB', score: '584' },
      { model: 'RTX 3080', score: '561' },
      { model: 'RTX 5060 Ti', score: '522' },
      { model: 'RTX 4060 Ti 16GB', score: '468' },
      { model: 'RTX 4060 Ti', score: '461' },
      { model: 'RTX 3070 Ti', score: '452' },
      { model: 'RTX 5060', score: '431' },
      { model: 'RTX 3070', score: '420' },
      { model: 'RTX 4060', score: '382' },
      { model: 'RTX 3060 Ti', score: '361' },
      { model: 'RTX 2080 Ti', score: '352' },
      { model: 'RTX 3060', score: '281' },
      { model: 'RTX 2080 Super', score: '272' },
      { model: 'RTX 2080', score: '262' },
      { model: 'RTX 2070 Super', score: '255' },
      { model: 'RTX 2070', score: '231' },
      { model: 'RTX 2060 Super', score: '214' },
      { model: 'RTX 3050', score: '171' },
      { model: 'RTX 2050', score: '77' },
    ],
    Laptop: [
      { model: 'RTX 5090 Laptop GPU', score: '847' },
      { model: 'RTX 4090 Laptop GPU', score: '702' },
      { model: 'RTX 5080 Laptop GPU', score: '655' },
      { model: 'RTX 4080 Laptop GPU', score: '566' },
      { model: 'RTX 5070 Ti Laptop GPU', score: '470' },
      { model: 'RTX 3080 Ti Laptop GPU', score: '420' },
      { model: 'RTX 4070 Laptop GPU', score: '372' },
      { model: 'RTX 3080 Laptop GPU', score: '360' },
      { model: 'RTX 5070 Laptop GPU', score: '352' },
      { model: 'RTX 4060 Laptop GPU', score: '330' },
      { model: 'RTX 3070 Ti Laptop GPU', score: '322' },
      { model: 'RTX 3070 Laptop GPU', score: '300' },
      { model: 'RTX 2080 Super Laptop GPU', score: '262' },
      { model: 'RTX 2070 Super with Max-Q Design', score: '255' },
      { model: 'RTX 4050 Laptop GPU', score: '251' },
      { model: 'RTX 2080 Laptop GPU', score: '240' },
      { model: 'RTX 3060 Laptop GPU', score: '232' },
      { model: 'RTX 2070 Laptop GPU', score: '204' },
      { model: 'RTX 2080 with Max-Q Design', score: '198' },
      { model: 'RTX 2060 Laptop GPU', score: '160' },
      { model: 'RTX 2070 with Max-Q Design', score: '158' },
      { model: 'RTX 3050 Ti Laptop GPU', score: '121' },
      { model: 'RTX 3050 6GB Laptop GPU', score: '108' },
      { model: 'RTX 2060 with Max-Q Design', score: '103' },
      { model: 'RTX 3050 Laptop GPU', score: '96' },
      { model: 'RTX 3050 4GB Laptop GPU', score: '44' },
    ],
  },
  'NVIDIA RTX': {
    Professional: [
      { model: 'RTX 6000 Ada Generation', score: '1071' },
      { model: 'RTX 5000 Ada Generation', score: '860' },
      { model: 'RTX 5880 Ada Generation', score: '840' },
      { model: 'RTX 4500 Ada Generation', score: '640' },
      { model: 'RTX A6000', score: '560' },
      { model: 'RTX 4000 Ada Generation', score: '470' },
      { model: 'RTX A5500', score: '455' },
      { model: 'RTX A5000', score: '420' },
      { model: 'RTX 4000 SFF Ada Generation', score: '350' },
      { model: 'RTX A4500', score: '345' },
      { model: 'RTX 2000 Ada Generation', score: '295' },
      { model: 'RTX A4000', score: '290' },
      { model: 'RTX A2000 12GB', score: '200' },
      { model: 'RTX A2000', score: '196' },
      { model: 'A1000', score: '140' },
      { model: 'A400', score: '70' },
    ],
    Laptop: [
      { model: 'RTX 5000 Ada Generation Laptop GPU', score: '620' },
      { model: 'RTX 4000 Ada Generation Laptop GPU', score: '480' },
      { model: 'RTX A5500 Laptop GPU', score: '430' },
      { model: 'RTX 3500 Ada Generation Laptop GPU', score: '410' },
      { model: 'RTX 3000 Ada Generation Laptop GPU', score: '372' },
      { model: 'RTX A5000 Laptop GPU', score: '340' },
      { model: 'RTX 2000 Ada Generation Laptop GPU', score: '270' },
      { model: 'RTX A4000 Laptop GPU', score: '262' },
      { model: 'RTX A3000 12GB Laptop GPU', score: '226' },
      { model: 'RTX A3000 Laptop GPU', score: '214' },
      { model: 'RTX A2000 8GB Laptop GPU', score: '148' },
      { model: 'RTX A2000 Laptop GPU', score: '132' },
      { model: 'A1000 6GB Laptop GPU', score: '98' },
      { model: 'A500 Laptop GPU', score: '69' },
    ],
  },
  NVIDIA: {
    'Data Center': [
      { model: 'A100-SXM-64GB', score: '525' },
      { model: 'A100-SXM4-80GB', score: '521' },
      { model: 'A100-PCIE-80GB', score: '502' },
      { model: 'A100-SXM4-40GB', score: '490' },
      { model: 'A100-PCIE-40GB', score: '471' },
      { model: 'A10', score: '362' },
      { model: 'A10G', score: '350' },
      { model: 'L4', score: '310' },
      { model: 'A30', score: '286' },
      { model: 'A16', score: '262' },
      { model: 'Tesla V100-SXM2-32GB', score: '258' },
      { model: 'Tesla V100-SXM2-16GB', score: '252' },
      { model: 'Tesla P100-PCIE-16GB', score: '221' },
    ],
    Professional: [
      { model: 'A40', score: '506' },
      { model: 'RTX 3000 Ada Generation Laptop GPU', score: '341' },
      { model: 'RTX 2000 Ada Generation Laptop GPU', score: '122' },
      { model: 'T1000', score: '71' },
      { model: 'T1000 8GB', score: '70' },
      { model: 'T600', score: '64' },
      { model: 'T400 4GB', score: '50' },
      { model: 'T550 Laptop GPU', score: '46' },
    ],
    Desktop: [
      { model: 'TITAN RTX', score: '392' },
      { model: 'TITAN V', score: '301' },
      { model: 'TITAN Xp COLLECTORS EDITION', score: '214' },
      { model: 'TITAN Xp', score: '206' },
      { model: 'TITAN X (Pascal)', score: '189' },
    ],
    Mining: [
      { model: 'P102-100', score: '184' },
      { model: 'P104-100', score: '124' },
    ],
  },
  'NVIDIA Quadro': {
    Professional: [
      { model: 'RTX 6000', score: '355' },
      { model: 'RTX 8000', score: '350' },
      { model: 'GV100', score: '331' },
      { model: 'RTX 5000', score: '292' },
      { model: 'P6000', score: '231' },
      { model: 'RTX 4000', score: '221' },
      { model: 'RTX 5000 with Max-Q Design', score: '205' },
      { model: 'P5000', score: '181' },
      { model: 'GP100', score: '176' },
      { model: 'RTX 3000', score: '160' },
      { model: 'RTX 3000 with Max-Q Design', score: '141' },
      { model: 'P4000', score: '139' },
      { model: 'M6000 24GB', score: '102' },
      { model: 'P5200', score: '99' },
      { model: 'M6000', score: '96' },
      { model: 'P3200', score: '92' },
      { model: 'P2200', score: '90' },
      { model: 'P4200', score: '88' },
      { model: 'P2000', score: '80' },
      { model: 'M5000', score: '71' },
      { model: 'T1000', score: '69' },
      { model: 'T1000 8GB', score: '62' },
      { model: 'P1000', score: '58' },
      { model: 'T1000 with Max-Q Design', score: '55' },
      { model: 'P620', score: '52' },
      { model: 'T2000 with Max-Q Design', score: '50' },
      { model: 'M2000', score: '48' },
      { model: 'P600', score: '46' },
      { model: 'P400', score: '43' },
      { model: 'RTX 4000 with Max-Q Design', score: '42' },
    ],
    Workstation: [
      { model: 'Quadro RTX 6000', score: '339' },
      { model: 'Quadro RTX 5000', score: '281' },
      { model: 'Quadro RTX 4000', score: '202' },
      { model: 'Quadro P5000', score: '161' },
      { model: 'Quadro P4000', score: '131' },
      { model: 'Quadro T2000', score: '56' },
    ],
  },
  'NVIDIA GRID': {
    Virtual: [
      { model: 'RTX6000-8Q', score: '311' },
      { model: 'A40-24Q', score: '300' },
      { model: 'A10-12Q', score: '252' },
      { model: 'T4-8Q', score: '151' },
      { model: 'V100-8Q', score: '140' },
      { model: 'P4-2Q', score: '90' },
    ],
  },
  'NVIDIA GeForce GTX': {
    Desktop: [
      { model: 'GTX 1080 Ti', score: '191' },
      { model: 'GTX 1080', score: '140' },
      { model: 'GTX 1070 Ti', score: '132' },
      { model: 'GTX 1070', score: '124' },
      { model: 'GTX 1660 Super', score: '101' },
      { model: 'GTX 1660 Ti', score: '100' },
      { model: 'GTX 980 Ti', score: '99' },
      { model: 'GTX 1660', score: '90' },
      { model: 'GTX 1650 Super', score: '82' },
      { model: 'GTX TITAN X', score: '80' },
      { model: 'GTX 980', score: '74' },
      { model: 'GTX 1060 6GB', score: '73' },
      { model: 'GTX 970', score: '64' },
      { model: 'GTX 1060 3GB', score: '63' },
      { model: 'GTX 1060', score: '62' },
      { model: 'GTX 1650', score: '58' },
      { model: 'GTX 780 Ti', score: '57' },
      { model: 'GTX TITAN Black', score: '56' },
      { model: 'GTX 1060 5GB', score: '54' },
      { model: 'GTX 780', score: '50' },
      { model: 'GTX TITAN', score: '49' },
      { model: 'GTX 960', score: '41' },
      { model: 'GTX 770', score: '40' },
      { model: 'GTX 1050 Ti', score: '36' },
      { model: 'GTX 680', score: '34' },
      { model: 'GTX 950', score: '33' },
      { model: 'GTX 760', score: '31' },
      { model: 'GTX 750 Ti', score: '22' },
      { model: 'GTX 1050', score: '19' },
    ],
    Laptop: [
      { model: 'GTX 1070 with Max-Q Design', score: '112' },
      { model: 'GTX 1660 Ti with Max-Q Design', score: '86' },
      { model: 'GTX 1650 Ti with Max-Q Design', score: '60' },
      { model: 'GTX 1060 with Max-Q Design', score: '59' },
      { model: 'GTX 1080 with Max-Q Design', score: '57' },
      { model: 'GTX 1650 with Max-Q Design', score: '52' },
      { model: 'GTX 1050 Laptop GPU', score: '47' },
      { model: 'GTX 1050 Ti with Max-Q Design', score: '45' },
    ],
  },
  'NVIDIA Tesla': {
    'Data Center': [
      { model: 'T10', score: '188' },
      { model: 'Tesla V100-SXM2-16GB', score: '180' },
      { model: 'Tesla T4', score: '170' },
      { model: 'Tesla P40', score: '152' },
      { model: 'M40 24GB', score: '101' },
      { model: 'Tesla M40', score: '95' },
      { model: 'Tesla M60', score: '86' },
      { model: 'Tesla K80', score: '71' },
      { model: 'Tesla K40m', score: '66' },
      { model: 'Tesla K40c', score: '62' },
      { model: 'Tesla K20X', score: '58' },
      { model: 'K20c', score: '55' },
    ],
  },
  'NVIDIA RTX PRO': {
    Workstation: [
      { model: 'RTX PRO 6000 Blackwell Workstation Edition', score: '1770' },
      { model: 'RTX PRO 6000 Blackwell Server Edition', score: '1712' },
      { model: 'RTX PRO 6000 Blackwell Max-Q Workstation Edition', score: '1502' },
      { model: 'RTX 6000 Ada Generation', score: '1196' },
      { model: 'RTX PRO 5000 Blackwell', score: '1104' },
      { model: 'RTX PRO 4500 Blackwell', score: '852' },
      { model: 'RTX PRO 4000 Blackwell', score: '703' },
      { model: 'RTX 5000 Ada Generation', score: '601' },
      { model: 'RTX PRO 2000 Blackwell', score: '452' },
      { model: 'RTX A6000', score: '402' },
      { model: 'RTX 2000 Ada Generation', score: '281' },
      { model: 'RTX A4000', score: '252' },
      { model: 'RTX A2000 12GB', score: '225' },
    ],
  },
  'NVIDIA TITAN': {
    Enthusiast: [{ model: 'TITAN RTX', score: '400' }],
  },
};

/**
 * Matches the pattern only as a whole word: the lookarounds refuse a letter, digit or underscore
 * on either side, so 'super' inside 'superb' stays. As a const it must stand above gpuScoreByName,
 * whose initializer calls normalizeGpuName while the module loads; placed below, it would throw a
 * ReferenceError on import.
 */
const words = (pattern: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`, 'g');

/** The lookup key of a GPU name as the marketplace or the user spells it. */
export function normalizeGpuName(name: unknown): string {
  // Lower case comes first because the patterns that follow are written in lower case. Null and
  // undefined end as an empty key, and a value that is not a string is judged by its text.
  let key = (name == null ? '' : String(name)).toLowerCase();
  key = key.replace(words('nvidia'), ' ').replace(words('geforce'), ' ');
  // This has to run before punctuation turns into spaces, since the pattern holds the hyphen. It
  // folds 'GTX 1650 with Max-Q Design' into 'gtx 1650', whereas a bare 'Max-Q' survives as 'max q'
  // and still tells an 'RTX PRO 6000 Max-Q' apart.
  key = key.replace(words('with max-q design'), ' ');
  // The word laptop stays in the key and keeps a laptop card apart from its desktop namesake: 'rtx
  // 5090 laptop' holds 847 and 'rtx 5090' 1729. Dropping just 'gpu' lets 'RTX 5090 Laptop' and
  // 'RTX 5090 Laptop GPU' meet.
  key = key.replace(words('laptop gpu'), ' laptop');
  key = key.replace(words('collectors edition'), ' ');
  // Shortened to one letter so that 'RTX 4080 Super' and 'RTX 4080S' meet at 'rtx 4080 s', the
  // second one after the digit split below.
  key = key.replace(words('super'), 's');
  // Each run of other characters, including the spaces left by the steps above, becomes a single
  // space: 'tesla v100-sxm2-16gb' turns into 'tesla v100 sxm2 16gb', and 'titan x (pascal)' into
  // 'titan x pascal' with a trailing space that the last step trims.
  key = key.replace(/[^a-z0-9]+/g, ' ');
  // Puts a space between a digit and a letter after it, so '16GB' and '16 GB' give the same key. A
  // letter followed by a digit stays joined, which keeps 'v100' and 'a6000' whole.
  key = key.replace(/(\d)(?=[a-z])/g, '$1 ');
  // Runs after the digit split because '4090d' has a separate 'd' only then; both 'RTX 4090D' and
  // 'RTX 4090 D' end as 'rtx 4090'. The anchor limits this to a final 'd', so one elsewhere in the
  // name is left alone.
  key = key.replace(/(^| )d$/, ' ');
  // A word removed at either end leaves a space there, as 'nvidia' does in front of 'rtx 4090',
  // and a key with such a space would miss its entry in the map.
  return key.trim().replace(/ +/g, ' ');
}

/**
 * Turns the text into a number fit for comparing and sorting; a NaN would make comparisons false
 * and upset the order. An empty text gives 0 as well, since Number('') is 0. The score map and the
 * picker groups both use it, so they read a score in the same way.
 */
const scoreOf = (row: GpuBenchmarkRow) => {
  const value = Number(row.score);
  return Number.isFinite(value) ? value : 0;
};

/**
 * Removes both levels of the table, family and category, and leaves one list of 224 rows in table
 * order. The same model or key may occur more than once here; the reduce below settles that.
 */
const allRows = Object.values(gpuBenchmarkTable).flatMap((categories) => Object.values(categories).flat());

/** Where several rows share a key, the highest score wins. */
export const gpuScoreByName: ReadonlyMap<string, number> = allRows.reduce((map, row) => {
  // Table names go through the same function as the names looked up later, so a change to the
  // normalizer moves both sides together. Different models can meet here: 'RTX 5090 D' becomes
  // 'rtx 5090'.
  const key = normalizeGpuName(row.model);
  const score = scoreOf(row);
  // The has test lets the first row in, even one that scores 0, and makes sure the get after it
  // finds a number. 'rtx 6000 ada generation' enters with 1071 from 'NVIDIA RTX' and rises to 1196
  // at 'NVIDIA RTX PRO', while 'rtx 5090' keeps 1729 when 1683 follows.
  if (!map.has(key) || score > map.get(key)!) map.set(key, score);
  return map;
}, new Map<string, number>());

/**
 * Short names without a row of their own, each borrowing the score of another key times a factor.
 * Both the alias and its target must be in normalized form, since they are matched against
 * normalizeGpuName's output: 'max q', not 'Max-Q'. A target that gpuScoreByName lacks yields null,
 * and an alias that points to another alias is not followed.
 */
export const gpuNameAliases: Record<string, { key: string; factor: number }> = {
  'rtx pro 6000 ws': { key: 'rtx pro 6000 blackwell workstation edition', factor: 1 },
  'rtx pro 6000 s': { key: 'rtx pro 6000 blackwell workstation edition', factor: 1 },
  'rtx pro 6000 max q': { key: 'rtx pro 6000 blackwell workstation edition', factor: 0.85 },
};

/** The score of one GPU of that name, or null when no row and no alias knows it. */
export function gpuBaseScore(name: unknown): number | null {
  // A name that merely reduces to an empty key, such as 'NVIDIA', passes here and still ends in
  // null, because no row and no alias has an empty key.
  if (name == null || name === '') return null;
  const key = normalizeGpuName(name);
  const direct = gpuScoreByName.get(key);
  // A row of the table beats an alias. Comparing with undefined, rather than testing for truth,
  // lets a row that scores 0 count as known.
  if (direct !== undefined) return direct;
  // The own-property test keeps a name like 'constructor' from reaching a member that the object
  // inherits.
  const alias = Object.hasOwn(gpuNameAliases, key) ? gpuNameAliases[key] : undefined;
  const borrowed = alias && gpuScoreByName.get(alias.key);
  // Adding 0.5 before the floor rounds halves up to a whole score: 'RTX PRO 6000 Max-Q' borrows
  // 1770, times 0.85 is 1504.5, and the result is 1505. The row named in full, 'RTX PRO 6000
  // Blackwell Max-Q Workstation Edition', is found directly and keeps its own 1502.
  return alias && borrowed !== undefined ? Math.floor(borrowed * alias.factor + 0.5) : null;
}

/** The score of a machine: its GPU's score times the count (a missing, 0 or unreadable count is 1). */
export function gpuScore(name: unknown, count: unknown): number | null {
  const base = gpuBaseScore(name);
  // Without this return, null times a count would be 0, and an unknown GPU would look like one
  // known to score nothing.
  if (base === null) return null;
  const n = Number(count);
  // Number turns '2' into 2, which gives 1296 for two RTX 3090. Null and '' read as 0 and 'many'
  // as NaN, so these count as one GPU, at 648.
  return base * (Number.isFinite(n) && n !== 0 ? n : 1);
}

/**
 * What a picker offers for one family. The names stay as the table spells them, so 'RTX 5090' and
 * 'RTX 5090 D' are separate entries although they share a lookup key.
 */
export interface GpuModelGroup {
  label: string;
  models: string[];
}

/** One group per family, each model once, from the highest score down. */
export const gpuModelGroups: readonly GpuModelGroup[] = Object.entries(gpuBenchmarkTable).map(
  ([family, categories]) => {
    // Keyed by the model name as written, not by the lookup key; a name repeated within a family
    // would keep its first row. Flattening the categories puts desktop and laptop cards into one
    // list for the sort to merge: RTX 3070 and RTX 3080 Ti Laptop GPU both score 420, and the
    // desktop card comes first because its category does.
    const seen = new Map<string, number>();
    for (const row of Object.values(categories).flat()) {
      if (!seen.has(row.model)) seen.set(row.model, scoreOf(row));
    }
    // A stable sort keeps the table order of equal scores.
    const models = [...seen.entries()].sort((a, b) => b[1] - a[1]).map(([model]) => model);
    // For the family called just 'NVIDIA' the replace leaves an empty text, so the fallback puts
    // the full name back; 'NVIDIA RTX PRO' becomes 'RTX PRO'.
    return { label: family.replace(/^NVIDIA\s*/, '') || family, models };
  },
);
