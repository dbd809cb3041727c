/*
 * Renders the summary panel from complete prop sets and checks the text a user would read, then
 * tests the counting helpers directly. Two base prop sets, one Unreal and one Maya, feed almost
 * every case, and a test spreads its own changes over one of them. Rendering goes through one
 * helper that returns the panel element, and two small readers turn that element into a row's
 * value or a list of group lines. The readers join neighbouring cells without a separator, so the
 * expected strings look run together.
 */
import { render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SubmitSummaryPanel, type SubmitSummaryPanelProps } from './SubmitSummaryPanel.js';
import { DEFAULT_FORM } from './submitForm.js';
import { jobTaskCount, nodeShare, priorityWord } from './submitSummary.js';

/**
 * Unreal job that may rent nodes automatically: `isUnreal` drops the Render elements row and
 * `eligibleAuto` replaces the Priority row with the Nodes section. `maya` and the `nodes` helper
 * spread this object, so a change here reaches most of the tests.
 */
const unreal: SubmitSummaryPanelProps = {
  sceneName: 'city.uproject',
  app: 'unreal',
  renderer: '',
  version: '5.4',
  form: { ...DEFAULT_FORM, resWidth: '1920', resHeight: '1080', outputName: 'city_' },
  cameras: [{ name: 'Main', frameRange: '1-101' }],
  renderModeLabel: 'Current Settings',
  isUnreal: true,
  isGpuJob: true,
  autoStart: true,
  eligibleAuto: true,
  autoNodes: 5,
  autoGpu: 'RTX 3090',
  autoDatacenter: false,
};

/**
 * The opposite case: Render elements and Priority are drawn, and the Nodes section is not. The
 * inherited `autoStart`, `autoNodes` and `autoGpu` have no effect while `eligibleAuto` is false.
 */
const maya: SubmitSummaryPanelProps = {
  ...unreal,
  sceneName: 'shot.ma',
  app: 'maya',
  renderer: 'Arnold',
  version: '2025',
  form: { ...unreal.form, vornPriority: 0 },
  cameras: [{ name: 'persp', frameRange: '1-250' }],
  isUnreal: false,
  isGpuJob: false,
  eligibleAuto: false,
};

/**
 * Searches inside this render's own container, not the whole document, because some tests draw
 * several panels and a document-wide `getByRole` would then find more than one match.
 */
function show(props: SubmitSummaryPanelProps) {
  const { container } = render(<SubmitSummaryPanel {...props} />);
  return within(container).getByRole('complementary', { name: 'Summary' });
}

/** The text of the summary row with this label, or undefined when it is not drawn. */
const row = (panel: HTMLElement, label: string) =>
  within(panel)
    .queryAllByText(label, { exact: true })
    .map((cell) => cell.parentElement!.textContent!.slice(label.length))
    .at(0);

/**
 * Takes the direct child divs of the monospace block, one per drawn line, so the selector depends
 * on that inline style. Number and frames run together: '222-42' is group 2 with frames 22-42, and
 * '30243-250' is group 30 with frames 243-250.
 */
const groupLines = (card: HTMLElement) =>
  [...card.querySelectorAll('[style*="monospace"] > div')].map((line) => line.textContent);

describe('the split preview', () => {
  it('shows an Unreal "1-101" on Auto as five groups of 17–21 frames, on five rented nodes', () => {
    const panel = show(unreal);
    expect(panel.textContent).toContain('Auto → 17–21 frames per node');
    const card = within(panel).getByRole('region', { name: 'Split of Main' });
    expect(card.textContent).toContain('101 frames · 5 tasks');
    // Four groups of 21 frames cover 1-84 and the last takes the remaining 17, which is where the
    // 17–21 in the heading comes from.
    expect(groupLines(card)).toEqual(['11-21', '222-42', '343-63', '464-84', '585-101']);
    expect(card.textContent).not.toContain('more');
    expect(row(panel, 'Renting')).toBe('5 × RTX 3090');
    expect(row(panel, 'Per node')).toBe('Each node will render 1 task');
    expect(row(panel, 'Priority')).toBeUndefined();
    expect(row(panel, 'Render elements')).toBeUndefined();
    expect(row(panel, 'App')).toBe('Unreal · v5.4');
  });

  it('shows a Maya "1-250" at Low on Auto as 30 tasks: four groups, 25 more, then the last', () => {
    const panel = show(maya);
    const card = within(panel).getByRole('region', { name: 'Split of persp' });
    expect(card.textContent).toContain('250 frames · 30 tasks');
    // 250 frames over 30 tasks is 8 each with 10 left over, so the leading groups hold 9 frames
    // and the last holds 8. Four leading lines plus the last leave 25 unlisted.
    expect(groupLines(card)).toEqual(['11-9', '210-18', '319-27', '428-36', '…25 more', '30243-250']);
    expect(row(panel, 'Priority')).toBe('Standard');
    expect(row(panel, 'Render elements')).toBe('On');
    expect(within(panel).queryByText('Nodes')).toBeNull();
  });

  // Covers the edge of the shortened list: five groups still fit as four leading lines plus the
  // last, and the sixth is the first to bring in a "more" line.
  it.each<[string, string[]]>([
    ['1-4', ['11', '22', '33', '44']],
    ['1-5', ['11', '22', '33', '44', '55']],
    ['1-6', ['11', '22', '33', '44', '…1 more', '66']],
  ])('lists %s at one frame per node as %j', (frameRange, lines) => {
    const panel = show({
      ...maya,
      form: { ...maya.form, framesPerNode: '1' },
      cameras: [{ name: 'c', frameRange }],
    });
    expect(groupLines(within(panel).getByRole('region', { name: 'Split of c' }))).toEqual(lines);
  });

  it('writes six group texts for a hundred thousand single-frame tasks', () => {
    const panel = show({
      ...maya,
      form: { ...maya.form, framesPerNode: '1' },
      cameras: [{ name: 'c', frameRange: '1-100000' }],
    });
    const card = within(panel).getByRole('region', { name: 'Split of c' });
    expect(card.textContent).toContain('100000 frames · 100000 tasks');
    // The number of drawn lines stays at six however many tasks there are: 4 leading + 99995 more
    // + 1 last = 100000.
    expect(groupLines(card)).toEqual(['11', '22', '33', '44', '…99995 more', '100000100000']);
  });

  it('marks an unreadable camera and gives cameras other than the first their own per-node count', () => {
    const panel = show({
      ...unreal,
      cameras: [
        { name: 'A', frameRange: '1-101' },
        { name: 'B', frameRange: 'abc' },
        { name: 'C', frameRange: '1-100' },
      ],
    });
    expect(row(panel, 'Cameras (3)')).toBe('A1-101BabcC1-100');
    expect(within(panel).getByRole('region', { name: 'Split of B' }).textContent).toBe(
      'BabcInvalid frame range',
    );
    // Camera A sets the per-node figure in the heading, starting at 17. Camera C splits 100 frames
    // into 4 tasks of 25, which differs, so its card states its own count while A's card does not.
    expect(within(panel).getByRole('region', { name: 'Split of C' }).textContent).toContain(
      '100 frames · 4 tasks · 25 per node',
    );
    expect(within(panel).getByRole('region', { name: 'Split of A' }).textContent).not.toContain('per node');
  });
});

describe('the job rows', () => {
  it('reads "None selected" without cameras and leaves out what is not set', () => {
    const panel = show({ ...maya, sceneName: '', app: '', renderer: '', version: '', cameras: [] });
    // An empty scene name still draws its row with a dash, whereas an empty app line removes the
    // row altogether.
    expect(row(panel, 'Scene')).toBe('—');
    expect(row(panel, 'App')).toBeUndefined();
    expect(row(panel, 'Camera')).toBe('None selected');
  });

  it('states Strip Render with its strips instead of the frame split', () => {
    const panel = show({
      ...maya,
      form: { ...maya.form, renderMode: 'stillImage', strip: 8 },
      cameras: [{ name: 'A', frameRange: '5' }],
    });
    expect(panel.textContent).toContain(
      'One frame is split into 8 strips, each rendered on its own node and stitched together.',
    );
    expect(within(panel).queryByText('Frames per node')).toBeNull();
  });
});

describe('the nodes', () => {
  // One frame per node makes the task count equal the frame count, so '1-12' simply means 12 tasks
  // to share among `autoNodes` nodes.
  const nodes = (autoNodes: number, frameRange: string, more: Partial<SubmitSummaryPanelProps> = {}) =>
    show({
      ...unreal,
      autoNodes,
      form: { ...unreal.form, framesPerNode: '1' },
      cameras: [{ name: 'M', frameRange }],
      ...more,
    });

  // One case for each wording: an uneven split over all nodes, an even split, fewer tasks than
  // nodes, and singular forms. For 12 tasks on 5 nodes, 2 × 3 + 3 × 2 = 12.
  it.each<[number, string, string]>([
    [5, '1-12', '2 nodes will render 3 tasks and 3 nodes will render 2 tasks'],
    [5, '1-10', 'Each node will render 2 tasks'],
    [5, '1-3', '3 nodes will render 1 task each'],
    [2, '1-3', '1 node will render 2 tasks and 1 node will render 1 task'],
  ])('%d nodes for the tasks of %s: %s', (count, frameRange, text) => {
    expect(row(nodes(count, frameRange), 'Per node')).toBe(text);
  });

  it('warns when nodes would get no work, asking for the task count or fewer frames per node', () => {
    const panel = nodes(5, '1-3');
    expect(within(panel).getByRole('note').textContent).toBe(
      'You are renting 5 nodes but this job has only 3 tasks. 2 nodes would get no work and close again, ' +
        'and you still pay for their start-up time. Set the node count to 3 or lower Frames per node.',
    );
    expect(within(nodes(2, '1')).getByRole('note').textContent).toBe(
      'You are renting 2 nodes but this job has only 1 task. 1 node would get no work and close again, ' +
        'and you still pay for its start-up time. Set the node count to 1 or lower Frames per node.',
    );
    // Equal counts leave no node idle, so the note needs strictly more nodes than tasks.
    expect(within(nodes(5, '1-5')).queryByRole('note')).toBeNull();
  });

  it('counts strips of every camera as the tasks of a Strip Render, with no per-node row', () => {
    const panel = show({
      ...maya,
      eligibleAuto: true,
      autoNodes: 20,
      form: { ...maya.form, renderMode: 'stillImage', strip: 8 },
      cameras: [
        { name: 'A', frameRange: '1' },
        { name: 'B', frameRange: '2' },
      ],
    });
    // The frame split doesn't describe strips, so the row is left out. The note still works from 8
    // strips × 2 cameras = 16 tasks, leaving 4 of 20 nodes idle, and drops the Frames per node
    // advice.
    expect(row(panel, 'Per node')).toBeUndefined();
    expect(within(panel).getByRole('note').textContent).toBe(
      'You are renting 20 nodes but this job has only 16 tasks. 4 nodes would get no work and close again, ' +
        'and you still pay for their start-up time. Set the node count to 16.',
    );
  });

  it('names the host kind, and says where to rent when auto start is off', () => {
    expect(row(show({ ...unreal, autoDatacenter: true, autoGpu: 'RTX 4090' }), 'Renting')).toBe(
      '5 × RTX 4090 · datacenter only',
    );
    const panel = show({ ...unreal, autoStart: false });
    expect(panel.textContent).toContain('Queued. Rent nodes from Rent GPU to start.');
    expect(row(panel, 'Renting')).toBeUndefined();
  });
});

describe('the figures', () => {
  // Only the numbers 0, 1 and 2 have a word. The string '1' gives a dash, so the lookup doesn't
  // convert types.
  it.each<[unknown, string]>([
    [0, 'Standard'],
    [1, 'Medium'],
    [2, 'High'],
    [3, '—'],
    ['1', '—'],
  ])('priority %j reads %s', (priority, word) => {
    expect(priorityWord(priority)).toBe(word);
  });

  it('counts job tasks and shares them out', () => {
    expect(jobTaskCount(7, 8, 2, true)).toBe(16);
    expect(jobTaskCount(7, 'x', 2, true)).toBe(0);
    // No selected camera counts as one, so a strip job with 8 strips still gives 8 tasks. A strip
    // value that isn't a number gives 0, and without strip rendering the first argument comes back
    // unchanged.
    expect(jobTaskCount(7, 8, 0, true)).toBe(8);
    expect(jobTaskCount(7, 8, 2, false)).toBe(7);
    // `busy` is how many nodes get work, `w` the tasks each of them gets at least, and `e` how
    // many get one more: 5 × 2 + 2 = 12.
    expect(nodeShare(5, 12)).toEqual({ busy: 5, w: 2, e: 2 });
    expect(nodeShare(5, 3)).toEqual({ busy: 3, w: 1, e: 0 });
  });
});
