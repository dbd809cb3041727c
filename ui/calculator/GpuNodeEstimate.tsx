// Time and cost on rented GPU nodes, worked out here from the user's GPU and the live prices of a few
// node configurations.
import { useEffect, useMemo, useState } from 'react';
import { gpuBaseScore } from '../gpu/gpuScore.js';
import {
  NODE_STARTUP_MINUTES,
  buildNodeOptions,
  formatDuration,
  formatUsd,
  nodeEstimate,
  pickSelectedKey,
  type FarmNodeOption,
} from './estimate.js';
import { DangerText, inputStyle } from '../common/formParts.js';
import { loadLiveOffers } from './liveOffers.js';
import { FieldLabel, GpuSelect, ResultTable, StatBlock, TimingFields, card, mutedText } from './parts.js';

/**
 * Shown when no configuration has a price and the loader gave no refusal text of its own.
 */
const NO_OFFERS = 'No live offers right now — try again in a moment.';

/**
 * Holds the raw inputs as state and derives the rest: offers for the application become options,
 * selectedKey finds one option among them, and nodeEstimate turns that option and the inputs into
 * a result. A null result shows the prompt to fill in the fields in place of figures, so the
 * markup below needs no checks of its own on the inputs.
 */
export function GpuNodeEstimate({ app, onRent }: { app: string; onRent?: (app: string) => void }) {
  const [yourGpu, setYourGpu] = useState('RTX 4070');
  // Minutes and frames stay as typed text, so an empty or half-typed field is allowed to stand.
  // nodeEstimate does the parsing and answers null for what it can't use.
  const [minutesText, setMinutesText] = useState('3');
  const [framesText, setFramesText] = useState('250');
  // The slider keeps this between 1 and 30 in whole steps, so nodeEstimate does not have to deal
  // with a count of zero.
  const [nodes, setNodes] = useState(8);
  const [options, setOptions] = useState<FarmNodeOption[]>([]);
  // Empty until offers arrive. The empty key matches no option, so no estimate appears before
  // there is a price.
  const [selectedKey, setSelectedKey] = useState('');
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState('');

  useEffect(() => {
    // Belongs to a single run of the effect. When the application changes during a request, the
    // cleanup clears the old run's flag, and a late answer for the earlier application cannot
    // overwrite the newer one.
    let current = true;
    // Loading is already shown at mount; a later application shows it again until its answers are in.
    Promise.resolve()
      .then(() => {
        if (current) setLoading(true);
        // Called inside then, so even a synchronous throw ends up in the catch below.
        return loadLiveOffers(app);
      })
      .then(({ offers, refusal }) => {
        if (!current) return;
        // Gives the full set of configurations even for an empty offer list; those without an
        // offer have a null price and are listed as disabled.
        const list = buildNodeOptions(offers as Parameters<typeof buildNodeOptions>[0]);
        const priced = list.some((o) => o.price !== null);
        setOptions(list);
        // A refusal is shown just when nothing could be priced. One priced configuration is enough
        // to clear the notice, including one left by an earlier failure.
        setNotice(priced ? '' : (refusal ?? NO_OFFERS));
        // The updater form reads the latest key without making selectedKey a dependency of the
        // effect, which would reload the offers at each selection. On the first load the key is
        // empty, so a preferred priced option is picked; later a selection that still has a price
        // is kept.
        setSelectedKey((key) => pickSelectedKey(list, key));
        setLoading(false);
      })
      .catch((error: unknown) => {
        if (!current) return;
        // A thrown value that isn't an Error, or an Error with an empty message, gets the general
        // text, so a failure does not end without a notice.
        setNotice(error instanceof Error && error.message ? error.message : 'Could not load live offers.');
        setLoading(false);
      });
    // Runs before the effect starts again for another application and also on unmount.
    return () => {
      current = false;
    };
  }, [app]);

  const option = options.find((o) => o.key === selectedKey);
  // A GPU without a score counts as 0, which nodeEstimate rejects with null; undefined must not
  // reach its division.
  const result = useMemo(
    () => nodeEstimate({ yourScore: gpuBaseScore(yourGpu) ?? 0, minutesText, framesText, nodes, option }),
    [yourGpu, minutesText, framesText, nodes, option],
  );
  // With no price at all the select is disabled and selectedKey is empty, which the blank entry in
  // the list stands for.
  const anyPriced = options.some((o) => o.price !== null);

  // A speedup below 1 is shown inverted: 648 / 1729 is about 0.37, which reads as 2.7× slower. The
  // highlighted table row is found by node count, which works because the ladder includes the
  // chosen count.
  return (
    <>
      <div style={card}>
        <FieldLabel htmlFor="calc-your-gpu">Your GPU</FieldLabel>
        <GpuSelect id="calc-your-gpu" value={yourGpu} onChange={setYourGpu} />
        <TimingFields
          minutesLabel="Minutes per frame (on your GPU)"
          minutes={minutesText}
          frames={framesText}
          onMinutes={setMinutesText}
          onFrames={setFramesText}
        />
        <div style={{ marginTop: 12 }}>
          <FieldLabel htmlFor="calc-node">
            Farm node (live price, cheapest offer per configuration)
          </FieldLabel>
          <select
            id="calc-node"
            value={selectedKey}
            disabled={loading || !anyPriced}
            onChange={(e) => setSelectedKey(e.target.value)}
            style={inputStyle}
          >
            {loading && <option value="">Loading live offers…</option>}
            {!loading && !option && <option value="" />}
            {options.map((o) => (
              <option key={o.key} value={o.key} disabled={o.price === null}>
                {`${o.label} — ${o.price === null ? 'no live offer right now' : `$${o.price.toFixed(3)}/h`}`}
              </option>
            ))}
          </select>
        </div>
        <div style={{ marginTop: 12 }}>
          <FieldLabel htmlFor="calc-nodes">Nodes: {nodes}</FieldLabel>
          <input
            id="calc-nodes"
            type="range"
            min={1}
            max={30}
            step={1}
            value={nodes}
            onChange={(e) => setNodes(Number(e.target.value))}
            style={{ width: '100%' }}
          />
        </div>
        {notice && <DangerText>{notice}</DangerText>}
        <p style={mutedText}>
          <b>You only pay for render time.</b> Billing is per second, not per hour, and each node&apos;s meter
          stops the moment it runs out of frames. How many nodes you split your frames across doesn&apos;t
          change the cost of the rendering itself.
        </p>
        <p style={mutedText}>
          <b>What you&apos;re buying is time.</b> Renting more nodes barely changes the total cost. It simply
          gets your job finished much sooner.
        </p>
        <p style={{ ...mutedText, fontSize: 11 }}>
          Includes about {NODE_STARTUP_MINUTES} minute of start-up per node (the scene arriving and the
          application opening). Send two or three test frames first to confirm the real time.
        </p>
      </div>
      <div style={card} aria-label="Estimate" role="region">
        {!result ? (
          <div style={mutedText}>Fill in the fields to see an estimate.</div>
        ) : (
          <>
            <StatBlock
              label="Estimated cost"
              value={formatUsd(result.cost)}
              note={`≈ ${result.cost.toFixed(2)} VornPoints`}
            />
            <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 12 }}>
              <StatBlock label="On the farm" value={formatDuration(result.wallHours)} small />
              <StatBlock label="On your machine" value={formatDuration(result.localHours)} small />
            </div>
            <p style={mutedText}>
              {`One ${result.cfg.label} node is ${
                result.speedup >= 1
                  ? `${result.speedup.toFixed(1)}× faster`
                  : `${(1 / result.speedup).toFixed(1)}× slower`
              } than your GPU per frame.`}
              {result.idle > 0 && ` ${result.idle} of the ${nodes} nodes would have no frame to render.`}
            </p>
            <ResultTable
              head={['Nodes', 'Time', 'Cost']}
              highlight={String(nodes)}
              rows={result.ladder.map((row) => ({
                key: String(row.nodes),
                cells: [row.nodes, formatDuration(row.hours), formatUsd(row.cost)],
              }))}
            />
            {onRent && (
              <button
                type="button"
                className="btn-primary"
                style={{ marginTop: 14, width: '100%' }}
                onClick={() => onRent(app)}
              >
                Rent GPUs for {app}
              </button>
            )}
          </>
        )}
      </div>
    </>
  );
}
