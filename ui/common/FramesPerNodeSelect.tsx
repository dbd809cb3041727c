// How many frames each render node takes: "Auto", a preset, or a custom whole number. Only valid values
// are reported; a custom text that is not one keeps the last valid value and marks the field.
import { useState, type CSSProperties } from 'react';

export const FRAMES_PER_NODE_PRESETS: readonly string[] = [
  '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '12', '15', '20', '30', '40', '50', '100', '200', '300', '400',
]; // prettier-ignore
export const MAX_FRAMES_PER_NODE = 100000;

const CUSTOM = 'custom';
const isPreset = (value: string) => value === 'auto' || FRAMES_PER_NODE_PRESETS.includes(value);

/** The value a custom text stands for, or null when it is no whole number from 1 to the maximum. */
function customValue(text: string): string | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_FRAMES_PER_NODE ? String(n) : null;
}

export interface FramesPerNodeSelectProps {
  value?: string;
  onChange(value: string): void;
  selectStyle?: CSSProperties;
  inputStyle?: CSSProperties;
}

export function FramesPerNodeSelect({ value, onChange, selectStyle, inputStyle }: FramesPerNodeSelectProps) {
  const shown = String(value ?? 'auto');
  const [custom, setCustom] = useState(() => !isPreset(shown));
  const [text, setText] = useState(() => (isPreset(shown) ? '' : shown));
  const [seen, setSeen] = useState(shown);
  if (seen !== shown) {
    setSeen(shown);
    if (!isPreset(shown)) {
      setCustom(true);
      setText(shown);
    }
  }

  const choose = (choice: string) => {
    if (choice === CUSTOM) {
      setCustom(true);
      setText(shown === 'auto' ? '' : shown);
      return;
    }
    setCustom(false);
    onChange(choice);
  };

  const edit = (typed: string) => {
    const digits = typed.replace(/\D/g, '');
    setText(digits);
    const next = customValue(digits);
    if (next !== null) onChange(next);
  };

  return (
    <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center' }}>
      <select
        aria-label="Frames per node"
        value={custom ? CUSTOM : shown}
        onChange={(e) => choose(e.target.value)}
        style={selectStyle}
      >
        <option value="auto">Auto</option>
        {FRAMES_PER_NODE_PRESETS.map((preset) => (
          <option key={preset} value={preset}>
            {preset}
          </option>
        ))}
        <option value={CUSTOM}>Custom…</option>
      </select>
      {custom && (
        <input
          aria-label="Custom frames per node"
          autoFocus
          inputMode="numeric"
          placeholder="frames"
          title={`A whole number from 1 to ${MAX_FRAMES_PER_NODE}`}
          value={text}
          onChange={(e) => edit(e.target.value)}
          style={{
            ...inputStyle,
            width: 72,
            ...(customValue(text) === null ? { border: '1px solid #e05252' } : {}),
          }}
        />
      )}
    </span>
  );
}
