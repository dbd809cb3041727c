/*
 * Checks the frames-per-node chooser through the page, as a user meets it: a list, plus a number
 * field that is present only in custom mode. Some tests render it with a fixed value to see what
 * it shows, others inside a holder that feeds each reported value back, so that reporting and
 * display are tested together.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FramesPerNodeSelect } from './FramesPerNodeSelect.js';

/** The chooser held by a caller that takes every reported value, as the forms do. */
function Holder({ start, onChange }: { start?: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(start);
  return (
    <FramesPerNodeSelect
      value={value}
      onChange={(v) => {
        // The spy hears the value before it is stored, so it records exactly what the chooser
        // reported.
        onChange(v);
        setValue(v);
      }}
    />
  );
}

const list = () => screen.getByLabelText<HTMLSelectElement>('Frames per node');
/**
 * The query form returns null when the field is absent, which is how the tests tell that custom
 * mode is off.
 */
const field = () => screen.queryByLabelText<HTMLInputElement>('Custom frames per node');
/**
 * Both spellings are accepted because a DOM may return a hex colour as rgb().
 */
const isRed = (input: HTMLInputElement) =>
  input.style.border.includes('rgb(224, 82, 82)') || input.style.border.includes('#e05252');

describe('frames-per-node chooser', () => {
  it('offers Auto, the twenty presets and Custom…', () => {
    render(<FramesPerNodeSelect onChange={() => {}} />);
    const options = [...list().options].map((o) => o.textContent);
    // Auto, twenty presets and Custom… make 22, so the presets sit at indexes 1 to 20.
    expect(options).toHaveLength(22);
    expect([options[0], options[1], options[20], options[21]]).toEqual(['Auto', '1', '400', 'Custom…']);
    expect(list().value).toBe('auto');
    expect(field()).toBeNull();
  });

  it.each<[string, string, string | null]>([
    ['37', 'custom', '37'],
    ['20', '20', null],
  ])('a value of %s shows %s with the number field %j', (value, chosen, typed) => {
    render(<FramesPerNodeSelect value={value} onChange={() => {}} />);
    expect(list().value).toBe(chosen);
    expect(field()?.value ?? null).toBe(typed);
  });

  it('reports a preset at once and nothing for Custom… until a valid number is typed', () => {
    const onChange = vi.fn();
    render(<Holder onChange={onChange} />);
    fireEvent.change(list(), { target: { value: '50' } });
    expect(onChange).toHaveBeenLastCalledWith('50');
    fireEvent.change(list(), { target: { value: 'auto' } });
    // Forgets the reports of 50 and auto, so the later check covers the switch to Custom… alone.
    onChange.mockClear();
    fireEvent.change(list(), { target: { value: 'custom' } });
    expect(field()!.value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(onChange).not.toHaveBeenCalled();
  });

  // Valid numbers run from 1 to 100000. Leading zeros stay in the field but not in the report, and
  // other characters are stripped first: "4a2" becomes 42, "abc" becomes empty.
  it.each<[string, string | null, string]>([
    ['00012', '12', '00012'],
    ['100000', '100000', '100000'],
    ['0', null, '0'],
    ['100001', null, '100001'],
    ['', null, ''],
    ['4a2', '42', '42'],
    ['abc', null, ''],
  ])('typing %j reports %j and leaves %j', (typed, reported, left) => {
    const onChange = vi.fn();
    // Starting from 37, which is no preset, puts the number field on the page from the beginning.
    render(<Holder start="37" onChange={onChange} />);
    fireEvent.change(field()!, { target: { value: typed } });
    expect(field()!.value).toBe(left);
    if (reported === null) {
      expect(onChange).not.toHaveBeenCalled();
      expect(isRed(field()!)).toBe(true);
    } else {
      expect(onChange).toHaveBeenCalledWith(reported);
      expect(isRed(field()!)).toBe(false);
    }
  });

  it('turns custom mode on when the caller changes the value to one that is no preset', () => {
    const { rerender } = render(<FramesPerNodeSelect value="5" onChange={() => {}} />);
    expect(field()).toBeNull();
    // A rerender keeps the same mounted component, so this covers a changed value rather than the
    // starting one.
    rerender(<FramesPerNodeSelect value="77" onChange={() => {}} />);
    expect(list().value).toBe('custom');
    expect(field()!.value).toBe('77');
  });
});
