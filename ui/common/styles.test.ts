/*
 * Checks the look of the interface from its source text, without rendering anything. Theme colours
 * are cut out of the stylesheet by pattern, turned into relative luminance and compared as
 * contrast ratios against 4.5:1, the WCAG AA minimum for normal text. Other tests read the
 * dashboard's rules directly or walk the source tree for emoji glyphs. Paths start at the working
 * directory, so the tests must run from the folder that holds "ui".
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(process.cwd(), 'ui', 'common', 'styles.css'), 'utf8');

/** The colour variables of one theme: the dark block is also the default, the light one lays over it. */
function theme(name: 'dark' | 'light'): Record<string, string> {
  // Takes the text from the selector's first occurrence to the next "}", so the selector must
  // match the sheet to the character, space and brace included. Variables are picked up only when
  // their value starts with a six-digit hex colour; others are absent from the result.
  const block = (selector: string) =>
    Object.fromEntries(
      [
        ...css
          .split(selector)[1]!
          .split('}')[0]!
          .matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})/gi),
      ].map((m) => [m[1]!, m[2]!]),
    );
  const dark = block("[data-theme='dark'] {");
  // The light block is spread last so that its values win; a variable it does not set keeps the
  // dark value.
  return name === 'dark' ? dark : { ...dark, ...block("[data-theme='light'] {") };
}

/**
 * Relative luminance of a "#rrggbb" colour, from 0 for black to 1 for white.
 */
function luminance(hex: string): number {
  // Positions 1, 3 and 5 are where the red, green and blue pairs start after the "#".
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, since the weights below apply to linear light.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21; two equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('the primary button', () => {
  it('draws its text in the on-accent colour', () => {
    expect(css).toMatch(/\.btn-primary \{[^}]*color: var\(--on-accent\)/);
  });

  it.each(['dark', 'light'] as const)('reaches 4.5:1 in the %s theme', (name) => {
    const colours = theme(name);
    expect(contrast(colours['on-accent']!, colours.accent!)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('text on the accent colour', () => {
  it('is drawn in the on-accent colour wherever the dashboard fills a control with the accent', () => {
    const sheet = readFileSync(join(process.cwd(), 'ui', 'dashboard', 'dashboard.css'), 'utf8');
    // Selector and body exclude braces, so a match is an innermost rule, also when it sits inside
    // a media query.
    const filled = [...sheet.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter(([, , body]) =>
      /background: var\(--accent\);/.test(body!),
    );
    // Without this, a sheet in which the pattern finds nothing would pass the loop below
    // unchecked.
    expect(filled.length).toBeGreaterThan(0);
    for (const [, selector, body] of filled) {
      // Requiring the start or a ";" before "color" keeps border-color and the like from counting.
      // The selector stands on both sides so that a failure names the rule; a rule without a
      // colour reads "undefined".
      expect(`${selector!.trim()} ${/(?:^|;)\s*color: ([^;]+);/.exec(body!)?.[1]}`).toBe(
        `${selector!.trim()} var(--on-accent)`,
      );
    }
  });
});

describe('the "+ New job" button', () => {
  it('draws white text on colours that reach 4.5:1 in both themes', () => {
    const sheet = readFileSync(join(process.cwd(), 'ui', 'dashboard', 'dashboard.css'), 'utf8');
    const rule = /\.vorn-new-job \{([^}]*)\}/.exec(sheet)![1]!;
    expect(rule).toMatch(/color: #fff;/);
    const stops = [.../background: linear-gradient\(([^;]*)\);/.exec(rule)![1]!.matchAll(/#[0-9a-f]{6}/gi)];
    // Fixed colours, not theme variables: the same in the day and the night theme.
    expect(rule).not.toMatch(/background:[^;]*var\(/);
    // Both ends of the gradient must be six-digit hex colours, or the contrast loop would cover
    // fewer than two.
    expect(stops).toHaveLength(2);
    for (const [stop] of stops) expect(contrast('#ffffff', stop)).toBeGreaterThanOrEqual(4.5);
  });
});

/** A pictograph beyond the signs every text face carries (©, ®, ™). */
const isEmoji = (char: string) => /\p{Extended_Pictographic}/u.test(char) && char.codePointAt(0)! > 0x2122;

describe('icons', () => {
  // A desktop without an emoji font draws those glyphs as empty boxes: icons come from the program's drawings.
  it('no screen draws an emoji glyph', () => {
    // Walks the folder and its subfolders, and returns the .ts and .tsx files without the tests.
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return sources(path);
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
      });
    // Lines are spread into code points, not UTF-16 units, so a glyph stored as a surrogate pair
    // is tested whole. Each hit becomes "path:line: text".
    const found = sources(join(process.cwd(), 'ui')).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, at) => [file, at + 1, line] as const)
        .filter(([, , line]) => [...line].some(isEmoji))
        .map(([path, at, line]) => `${path.slice(process.cwd().length + 1)}:${at}: ${line.trim()}`),
    );
    // Comparing with an empty list makes a failure print the offending lines.
    expect(found).toEqual([]);
  });
});

describe('the status labels', () => {
  it.each(['dark', 'light'] as const)('reach 4.5:1 on the panel colour in the %s theme', (name) => {
    const colours = theme(name);
    for (const label of ['badge-ok', 'badge-warn', 'badge-fail', 'badge-accent', 'error']) {
      // The label is passed as the message, so a failure inside the loop tells which one fell
      // short.
      expect(contrast(colours[label]!, colours.bg2!), label).toBeGreaterThanOrEqual(4.5);
    }
  });
});

// The mix works per channel: white at 0.15 over black is 38.25, rounded to 38, which gives
// #262626. Padding keeps a one-digit channel two characters wide.
describe('the text of the submit form, the upload-project dialogs, the plug-in screen and the job panels', () => {
  /** `share` of `over` laid on `under`, as color-mix(in srgb) draws it. */
  const mix = (over: string, share: number, under: string) =>
    `#${[1, 3, 5]
      .map((i) => {
        const [a, b] = [over, under].map((hex) => parseInt(hex.slice(i, i + 2), 16));
        return Math.round(a! * share + b! * (1 - share))
          .toString(16)
          .padStart(2, '0');
      })
      .join('')}`;
  // The colours those screens draw text in, on every surface they draw it on (a chosen render mode lies on
  // the accent at 15 % over the panel).
  const TEXTS = ['text', 'text2', 'accent-text', 'error', 'success', 'warning'];
  const BADGES = ['badge-ok', 'badge-warn', 'badge-fail', 'badge-accent'];
  const SURFACES = ['bg', 'bg2', 'bg3', 'table-head-bg'];

  it.each(['dark', 'light'] as const)('reaches 4.5:1 on every surface in the %s theme', (name) => {
    const colours = theme(name);
    // Ten text colours on four surfaces, plus the chosen mode, make 41 pairs. All shortfalls are
    // gathered with their ratios before the assertion, so one run shows them together. The negated
    // comparison also keeps a NaN ratio in the list.
    const low = [...TEXTS, ...BADGES]
      .flatMap((text) =>
        SURFACES.map((surface) => [text, colours[text]!, surface, colours[surface]!] as const),
      )
      .concat([
        ['accent-text', colours['accent-text']!, 'chosen mode', mix(colours.accent!, 0.15, colours.bg2!)],
      ])
      .map(
        ([text, fg, surface, bg]) =>
          [`${text} on ${surface}`, Math.round(contrast(fg, bg) * 100) / 100] as const,
      )
      .filter(([, ratio]) => !(ratio >= 4.5));
    expect(low).toEqual([]);
  });
});
