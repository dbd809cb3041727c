// The submit form's auto-rent choices for a GPU job: whether to rent at once, which GPU model, how many
// nodes and whether only datacenter hosts may be used, then how the last rental went. The rented line is
// in the theme's success green, which keeps its contrast on the light theme too.
import type { CSSProperties } from 'react';
import { inputStyle } from '../common/formParts.js';
import { GPU_MODELS, nodeCountOf, type AutoRentChoices, type AutoRentProgress } from './autoRent.js';

/**
 * The box holds no state of its own: the parent owns the choices and the progress, and has to pass
 * changed choices back in for a control to show them.
 */
export interface AutoRentBoxProps {
  choices: AutoRentChoices;
  /**
   * Receives the complete set of choices, not just the field that changed.
   */
  onChange(choices: AutoRentChoices): void;
  /**
   * While true, the Auto Start and datacenter checkboxes and the node count are locked.
   */
  submitting: boolean;
  /**
   * Null shows no status line. Otherwise its renting flag picks between a running count such as
   * 0/2 and the final result.
   */
  progress: AutoRentProgress | null;
}

const dimmed: CSSProperties = { color: 'var(--text2)' };

export function AutoRentBox({ choices, onChange, submitting, progress }: AutoRentBoxProps) {
  // K ties the value's type to the field's name. The copy starts from the choices of this render,
  // so setting nodes to 2 leaves the model and the other fields as they were.
  const set = <K extends keyof AutoRentChoices>(field: K, value: AutoRentChoices[K]) =>
    onChange({ ...choices, [field]: value });
  // Switching Auto Start off removes the model, node and datacenter controls from the page but
  // leaves their values in the choices, so they return unchanged when it is switched on again. The
  // node count passes through nodeCountOf on each edit, which turns an emptied field into 1. The
  // status line depends on progress alone and can show with either setting.
  return (
    <div
      role="group"
      aria-label="GPU auto-rent"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '10px 12px',
        border: '1px solid var(--border)',
        borderRadius: 'var(--radius)',
        fontSize: 13,
      }}
    >
      <label style={rowStyle}>
        <input
          type="checkbox"
          checked={choices.autoStart}
          disabled={submitting}
          onChange={(e) => set('autoStart', e.target.checked)}
        />
        Auto Start — rent GPU nodes automatically
      </label>
      {choices.autoStart ? (
        <>
          <div style={rowStyle}>
            <span>Rents</span>
            <select
              aria-label="GPU model"
              title="Which GPU model to rent. Cheapest offers of this model are picked first."
              value={choices.gpuModel}
              onChange={(e) => set('gpuModel', e.target.value)}
              style={{ ...inputStyle, width: 'auto' }}
            >
              {GPU_MODELS.map((model) => (
                <option key={model} value={model}>
                  {model}
                </option>
              ))}
            </select>
            <span>·</span>
            <input
              type="number"
              min={1}
              aria-label="Node count"
              value={choices.nodes}
              disabled={submitting}
              onChange={(e) => set('nodes', nodeCountOf(e.target.value))}
              style={{ ...inputStyle, width: 70 }}
            />
            <span>node(s)</span>
            <span style={dimmed}>· cheapest first, up to your balance</span>
          </div>
          <label
            style={{ ...rowStyle, flexWrap: 'nowrap', alignItems: 'flex-start' }}
            title="Community hosts are individually owned machines. Your scene is readable on the machine while it renders, so use datacenter hosts for confidential work."
          >
            <input
              type="checkbox"
              checked={choices.datacenterOnly}
              disabled={submitting}
              onChange={(e) => set('datacenterOnly', e.target.checked)}
            />
            <span>
              Datacenter hosts only{' '}
              <span style={dimmed}>— for confidential work; fewer nodes, higher price</span>
            </span>
          </label>
        </>
      ) : (
        <p style={{ margin: 0 }}>
          Your job will be queued. Rent as many render nodes as you like from the <strong>Rent GPU</strong>{' '}
          tab to start rendering.
        </p>
      )}
      {progress &&
        (progress.renting ? (
          <div role="status" style={dimmed}>
            {`Renting nodes… ${progress.ok}/${progress.want}`}
          </div>
        ) : (
          <div role="status" style={{ color: 'var(--success)' }}>
            {`Rented ${progress.ok} of ${progress.want} node(s).`}
          </div>
        ))}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the whole module has been evaluated.
 */
const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 };
