// Small pieces of the GPU screens: the selection tick, the favourite star, a usage bar and a country flag.
import { Outline } from '../shell/icons.js';
import { offerCountryCode } from './offers.js';

// The flag pictures, one per lower-case country code, bundled as addresses.
declare global {
  // Adds the type of the bundler's glob call to the built-in interface by declaration merging. It
  // covers just the options used below and produces no code of its own.
  interface ImportMeta {
    glob(
      pattern: string,
      options: { eager: true; query: '?url&no-inline'; import: 'default' },
    ): Record<string, string>;
  }
}
/**
 * The bundler resolves this call at build time, so the pattern and options have to stay literals.
 * Being eager, it yields a finished record from file path to address as soon as the module loads,
 * with no promise to wait for.
 */
const FLAG_FILES = import.meta.glob('../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});
/**
 * Keys each address by bare file name: a path ending in "/4x3/de.svg" is cut after the last slash
 * and loses its last four characters, ".svg", leaving "de".
 */
const FLAGS = new Map(
  Object.entries(FLAG_FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -4), url]),
);

/**
 * Hidden from screen readers because the cards state their selection through aria-selected. The
 * box itself is drawn either way, so the layout does not shift when the tick appears.
 */
export function SelectTick({ selected }: { selected: boolean }) {
  return (
    <span className={`gpu-tick${selected ? ' gpu-tick-on' : ''}`} aria-hidden="true">
      {selected && (
        <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="3.2">
          <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

export function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg
      width="17"
      height="17"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? '#fbbf24' : 'none'}
      stroke={filled ? '#fbbf24' : 'var(--text2)'}
      strokeWidth="1.8"
      strokeLinejoin="round"
    >
      <path d="M12 3l2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 16.9l-5.4 2.9 1.1-6.1-4.5-4.3 6.1-.8z" />
    </svg>
  );
}

/** The star button of a card; its click never reaches the card. */
export function StarButton({
  filled,
  title,
  onToggle,
}: {
  filled: boolean;
  title: string;
  onToggle(): void;
}) {
  return (
    <button
      type="button"
      className="vorn-icon-btn"
      title={title}
      aria-label={title}
      aria-pressed={filled}
      onClick={(event) => {
        // Otherwise starring a machine would also select or deselect the card around the button.
        event.stopPropagation();
        onToggle();
      }}
    >
      <StarIcon filled={filled} />
    </button>
  );
}

/**
 * Accepts an unknown value so that callers can pass on a reading as they received it.
 */
export function UsageBar({ label, percent }: { label: string; percent: unknown }) {
  // Numeric strings are read as well: "42.6" becomes 42.6. Null turns into 0 and undefined into
  // NaN, which the next step also makes 0.
  const read = typeof percent === 'number' ? percent : Number(percent);
  // Keeps the fill inside its track: 130 becomes 100 and -5 becomes 0. Only the printed figure is
  // rounded, so 42.6 reads 43% over a bar 42.6% wide.
  const value = Number.isFinite(read) ? Math.min(100, Math.max(0, read)) : 0;
  return (
    <div className="gpu-usage">
      <div className="gpu-usage-head">
        <span>{label}</span>
        <span>{Math.round(value)}%</span>
      </div>
      <div className="gpu-usage-track">
        <div className="gpu-usage-fill" style={{ width: `${value}%` }} />
      </div>
    </div>
  );
}

export function CountryFlag({ geo }: { geo: unknown }) {
  // Wraps the bare value in an object because offerCountryCode reads it from an offer, then
  // lower-cases the result to match the keys of FLAGS.
  const code = offerCountryCode({ geolocation: geo }).toLowerCase();
  const url = FLAGS.get(code);
  // A code without a picture draws nothing at all, which avoids a broken image on the card.
  if (!url) return null;
  return <img className="gpu-flag" src={url} width={22} height={16} alt={code} title={String(geo)} />;
}

/** The sign before a warning or a done rental, drawn from the program's line icons. */
export function NoteIcon({ kind }: { kind: 'warning' | 'done' }) {
  // The kind goes into the class name as well as choosing the drawing, so a further kind needs its
  // own style and its own branch; as written, whatever is not a warning gets the circled tick.
  return (
    <span className={`gpu-note-icon gpu-note-icon-${kind}`}>
      <Outline size={15}>
        {kind === 'warning' ? (
          <>
            <path d="M12 3.5l9 16.5H3z" />
            <path d="M12 10v4.5M12 17.5v.01" />
          </>
        ) : (
          <>
            <circle cx="12" cy="12" r="9" />
            <path d="M8 12.5l2.7 2.7L16.2 9.5" />
          </>
        )}
      </Outline>
    </span>
  );
}
