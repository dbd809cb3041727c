// Time and cost of a cloud render, asked of the service's public estimate from the user's timing and
// the score of the GPU or CPU it was timed on.
import { useEffect, useRef, useState } from 'react';
import type { EstimateTier, RenderEstimateRequest } from '../../main/bridge/types.js';
import { gpuBaseScore } from '../gpu/gpuScore.js';
import { CPU_BENCHMARKS, resolveCpu, resolvedCpuChoice, type CpuChoice } from './cpuBenchmarks.js';
import { defaultCpu, formatDuration, formatUsd } from './estimate.js';
import { FieldLabel, GpuSelect, ResultTable, TimingFields, card, mutedText } from './parts.js';
import { DangerText, asRefusal, inputStyle } from '../common/formParts.js';

type Kind = RenderEstimateRequest['kind'];

/**
 * `Number('')` is 0, so blank text is turned into NaN explicitly. Fractions are kept: "12.5" stays
 * 12.5.
 */
const readNumber = (text: string) => (text.trim() === '' ? NaN : Number(text));
/**
 * Raises the first letter of each word, "high priority" to "High Priority", and turns a missing
 * value into empty text.
 */
const titleCase = (text: unknown) => String(text ?? '').replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * Turns the chosen GPU or CPU into a score, sends it with the timing on a press of Estimate, and
 * lists the tiers that come back. `app` appears only in the text; it is not part of the request,
 * so switching the application keeps a result on screen.
 */
export function CloudRenderEstimate({ app }: { app: string }) {
  const [kind, setKind] = useState<Kind>('gpu');
  const [yourGpu, setYourGpu] = useState('RTX 4070');
  const [cpu, setCpu] = useState<CpuChoice>(defaultCpu);
  const [minutesText, setMinutesText] = useState('5');
  const [framesText, setFramesText] = useState('100');
  // The tiers belong to the inputs they were asked for.
  const [result, setResult] = useState<{ inputs: string; tiers: EstimateTier[] } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells an answer that arrives after unmount that there is no state left to update.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup once and then the effect
    // again, and the ref would otherwise stay false, drop each answer and leave the button busy.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The selects and the score both read the resolved entries, so the score belongs to the part on
  // display.
  const resolved = resolveCpu(cpu);
  // A GPU without a known score gives 0, which `ready` takes as "cannot estimate".
  const score = kind === 'gpu' ? (gpuBaseScore(yourGpu) ?? 0) : resolved.part.score;
  const minutes = readNumber(minutesText);
  const frames = readNumber(framesText);
  // Identifies what a result was asked for. The raw texts go in, so even "5" to "5.0" counts as a
  // change, while two GPUs of equal score count as the same input.
  const inputs = JSON.stringify([kind, score, minutesText, framesText]);
  // Changing an input the tiers were asked for drops them for good.
  if (result && result.inputs !== inputs) setResult(null);
  // The state update above takes effect in the next render, so this one has to hide the outdated
  // tiers by itself.
  const tiers = result?.inputs === inputs ? result.tiers : null;
  // Comparisons with NaN are false, so blank or unreadable fields lock the button without a check
  // of their own.
  const ready = !busy && score !== 0 && minutes > 0 && frames > 0;

  // Works with the values of the render in which the button was pressed. If an input changes while
  // the request runs, the answer is stored under the old `inputs` and the next render drops it.
  const estimate = async () => {
    setBusy(true);
    setError('');
    setResult(null);
    // The service wants seconds per frame: 5 minutes go out as 300. The frame count is sent as
    // typed, including a fraction.
    const body: RenderEstimateRequest = {
      kind,
      score,
      unitCount: 1,
      frameSeconds: (Number.isFinite(minutes) ? minutes : 0) * 60,
      frameCount: frames,
      loadingMinutes: 0,
    };
    // A rejected call is turned into the shape of a refusal, so one branch below covers both and
    // `busy` is reset either way.
    const answer = await window.vornAPI.renderEstimate(body).catch(asRefusal);
    if (!open.current) return;
    setBusy(false);
    // Tiers that are no array become an empty table. `||` rather than `??` makes an empty error
    // text fall back to the general sentence too.
    if (answer?.success === true)
      setResult({ inputs, tiers: Array.isArray(answer.tiers) ? answer.tiers : [] });
    else setError(answer?.error || 'Could not work out an estimate right now.');
  };

  // Only `kind` changes here. The GPU and the CPU choice are separate states, so switching back
  // finds the earlier selection.
  const kindButton = (value: Kind, label: string) => (
    <button
      type="button"
      aria-pressed={kind === value}
      onClick={() => setKind(value)}
      style={appButtonStyle(kind === value)}
    >
      {label}
    </button>
  );

  // Picking a brand or family blanks the levels below it and lets `resolvedCpuChoice` fill them,
  // since the old part need not exist there; picking a part keeps the levels above. In the table
  // `formatDuration` takes hours, hence the division: 9000 seconds are 2.5 hours, shown as "2h
  // 30m".
  return (
    <>
      <div style={card}>
        <p style={{ ...mutedText, marginTop: 0 }}>
          {app} runs as cloud render: the farm assigns the machines and bills the hours your job uses.
        </p>
        <FieldLabel>Did you time it on a GPU or a CPU?</FieldLabel>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
          {kindButton('gpu', 'GPU')}
          {kindButton('cpu', 'CPU')}
        </div>
        <div style={{ marginTop: 12 }}>
          {kind === 'gpu' ? (
            <>
              <FieldLabel htmlFor="calc-your-gpu">Your GPU</FieldLabel>
              <GpuSelect id="calc-your-gpu" value={yourGpu} onChange={setYourGpu} />
            </>
          ) : (
            <>
              <FieldLabel>Your CPU</FieldLabel>
              <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1.4fr', gap: 8 }}>
                <select
                  aria-label="CPU brand"
                  value={resolved.brand.name}
                  onChange={(e) => setCpu(resolvedCpuChoice({ brand: e.target.value, model: '', part: '' }))}
                  style={inputStyle}
                >
                  {CPU_BENCHMARKS.map((b) => (
                    <option key={b.name}>{b.name}</option>
                  ))}
                </select>
                <select
                  aria-label="CPU family"
                  value={resolved.family.name}
                  onChange={(e) =>
                    setCpu(resolvedCpuChoice({ brand: resolved.brand.name, model: e.target.value, part: '' }))
                  }
                  style={inputStyle}
                >
                  {resolved.brand.models.map((f) => (
                    <option key={f.name}>{f.name}</option>
                  ))}
                </select>
                <select
                  aria-label="CPU part"
                  value={resolved.part.name}
                  onChange={(e) => setCpu({ ...cpu, part: e.target.value })}
                  style={inputStyle}
                >
                  {resolved.family.parts.map((p) => (
                    <option key={p.name}>{p.name}</option>
                  ))}
                </select>
              </div>
            </>
          )}
        </div>
        <TimingFields
          minutesLabel="Minutes per frame"
          minutes={minutesText}
          frames={framesText}
          onMinutes={setMinutesText}
          onFrames={setFramesText}
        />
        <button
          type="button"
          className="btn-primary"
          disabled={!ready}
          onClick={() => void estimate()}
          style={{ marginTop: 14 }}
        >
          {busy ? 'Calculating…' : 'Estimate'}
        </button>
        {error && <DangerText>{error}</DangerText>}
      </div>
      <div style={card} aria-label="Estimate" role="region">
        {!tiers ? (
          <div style={mutedText}>Press Estimate to see the time and cost at each priority.</div>
        ) : (
          <>
            <ResultTable
              head={['Priority', 'Time', 'Cost']}
              rows={tiers.map((tier, i) => ({
                key: String(i),
                cells: [titleCase(tier.priority), formatDuration(tier.seconds / 3600), formatUsd(tier.usd)],
              }))}
            />
            <p style={mutedText}>
              An estimate from your timing. Send a few test frames first to confirm the real time and cost.
            </p>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Shared look of toggle buttons: selection changes colour, border colour and weight, while the
 * border keeps its width.
 */
export function appButtonStyle(selected: boolean) {
  return {
    padding: '7px 12px',
    background: 'var(--btn)',
    color: selected ? 'var(--accent)' : 'var(--text)',
    border: `1px solid ${selected ? 'var(--accent)' : 'var(--border)'}`,
    borderRadius: 'var(--radius)',
    fontWeight: selected ? 700 : 400,
    cursor: 'pointer',
  } as const;
}
