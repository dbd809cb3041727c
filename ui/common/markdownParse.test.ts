/*
 * Pins the exact output of the three markdown parsers by comparing whole result arrays, so a
 * missing, extra or reordered piece fails a row. Inline rows feed one line to parseInline, block
 * rows feed a whole source to parseBlocks, and two longer sources go through parseNewsBody. Many
 * rows hold input that must stay plain text, which fixes the limits of the patterns as firmly as
 * the matches.
 */
import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline, parseNewsBody, type InlinePiece } from './markdownParse.js';

const text = (t: string): InlinePiece => ({ kind: 'text', text: t });
/**
 * The label defaults to the address because a bare address is shown as itself.
 */
const link = (address: string, label = address): InlinePiece => ({ kind: 'link', label, address });

describe('inline spans', () => {
  it.each<[string, string, InlinePiece[]]>([
    ['bold', 'a **b** c', [text('a '), { kind: 'bold', text: 'b' }, text(' c')]],
    ['code', 'run `npm i` now', [text('run '), { kind: 'code', text: 'npm i' }, text(' now')]],
    ['labelled link', 'see [docs](https://d.example/x)', [text('see '), link('https://d.example/x', 'docs')]],
    [
      'full stop after a bare address',
      'see https://a.example/x.',
      [text('see '), link('https://a.example/x'), text('.')],
    ],
    ['every trailing mark', 'http://a.b/c?!', [link('http://a.b/c'), text('?!')]],
    ['address in parentheses', '(https://a.b/c)', [text('('), link('https://a.b/c'), text(')')]],
    ['address inside bold', '**https://a.b/c**', [{ kind: 'bold', text: 'https://a.b/c' }]],
    ['address inside code', '`https://a.b/c`', [{ kind: 'code', text: 'https://a.b/c' }]],
    ['scheme in capitals', 'HTTPS://A.B', [text('HTTPS://A.B')]],
    ['no scheme', 'www.a.example', [text('www.a.example')]],
    ['one character after //', 'https://a', [text('https://a')]],
    ['two characters after //', 'https://ab', [link('https://ab')]],
    ['script address', '[x](javascript:alert(1))', [text('[x](javascript:alert(1))')]],
    ['label with parentheses', '[a (b) c](https://x.y/z)', [link('https://x.y/z', 'a (b) c')]],
    ['address with a space', '[x](https://a.b/c d)', [text('[x]('), link('https://a.b/c'), text(' d)')]],
    ['bold around an asterisk', '**a*b**', [text('**a*b**')]],
    ['four asterisks', '****', [text('****')]],
    ['a lone backtick', 'it`s', [text('it`s')]],
    ['tags', '<script>alert(1)</script>', [text('<script>alert(1)</script>')]],
    [
      'pieces in source order',
      '`a` **b** [c](http://c.d) http://e.f',
      [
        { kind: 'code', text: 'a' },
        text(' '),
        { kind: 'bold', text: 'b' },
        text(' '),
        link('http://c.d', 'c'),
        text(' '),
        link('http://e.f'),
      ],
    ],
  ])('%s', (_name, line, pieces) => {
    expect(parseInline(line)).toEqual(pieces);
  });
});

// The source column is typed unknown because parseBlocks takes any value: 42 is read as the text
// "42", and undefined gives no blocks.
describe('blocks', () => {
  const para = (...lines: string[]) => ({ kind: 'paragraph', lines });
  const bullets = (...items: string[]) => ({ kind: 'bullets', items });
  const numbers = (...items: string[]) => ({ kind: 'numbers', items });

  // A block stays open only while the next line is of the same kind. A blank line closes it
  // without adding anything, so several blanks in a row split text once and leave no empty
  // paragraph.
  it.each<[string, unknown, unknown[]]>([
    ['two lines, one paragraph', 'one\ntwo', [para('one', 'two')]],
    ['three blank lines between', 'one\n\n \n\ntwo', [para('one'), para('two')]],
    ['carriage returns dropped', 'one\r\ntwo\r\n', [para('one', 'two')]],
    ['lines kept untrimmed', '  one  \ntwo', [para('  one  ', 'two')]],
    ['a list right after text', 'intro\n- a\n- b', [para('intro'), bullets('a', 'b')]],
    ['bulleted then numbered', '- a\n1. b', [bullets('a'), numbers('b')]],
    ['source numbers dropped', '3. a\n7. b', [numbers('a', 'b')]],
    ['number with a parenthesis', '2) a', [numbers('a')]],
    ['every bullet marker, indented', '- a\n  * b\n• c', [bullets('a', 'b', 'c')]],
    ['dash without a space', '-a\n-', [para('-a', '-')]],
    ['a blank line splits a list', '- a\n\n- b', [bullets('a'), bullets('b')]],
    ['text closes a list', '- a\nafter', [bullets('a'), para('after')]],
    ['nothing but blanks', ' \n\n', []],
    ['a value that is not text', 42, [para('42')]],
    ['no value', undefined, []],
  ])('%s', (_name, source, blocks) => {
    expect(parseBlocks(source)).toEqual(blocks);
  });
});

describe('news body', () => {
  it('splits headings from the markdown around them', () => {
    // The last four lines each miss the heading pattern: one "#", four "#", no space after "##",
    // and a leading space. They are gathered and come out as one markdown piece with their line
    // breaks kept.
    expect(parseNewsBody('intro\n## Two\nbody\n### Three\n#one\n#### four\n##no\n ## indented')).toEqual([
      { kind: 'markdown', text: 'intro' },
      { kind: 'heading', level: 2, text: 'Two' },
      { kind: 'markdown', text: 'body' },
      { kind: 'heading', level: 3, text: 'Three' },
      { kind: 'markdown', text: '#one\n#### four\n##no\n ## indented' },
    ]);
  });

  it('leaves no empty block between headings', () => {
    // The lines gathered after each heading hold nothing but white space, so flushing them adds no
    // piece.
    expect(parseNewsBody('## A\n\n### B\n  \n')).toEqual([
      { kind: 'heading', level: 2, text: 'A' },
      { kind: 'heading', level: 3, text: 'B' },
    ]);
  });
});
