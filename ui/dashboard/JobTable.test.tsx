/*
 * Mounts the whole job table on a frozen clock and a faked element size, then reads cells by
 * column title. The table keeps neither jobs nor selection itself: props go in, spies record what
 * it asks for, and a case that needs the next state passes it through `rerender`. Group cases
 * first run `groupDependentJobs`, so they test the row model and its drawing together. The later
 * blocks cover sorting, drawing of long lists, the running clock and the path from a right click
 * to the row action.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import { withElementSize } from '../testSupport/elementSize.js';
import { groupDependentJobs } from './jobModel.js';
import { CLOCK_TICK_MS, JobTable, type JobTableProps } from './JobTable.js';

/**
 * A fixed moment, so elapsed times can be compared as exact text.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

/**
 * Supplies a full set of props with spies for the callbacks, so a case names just what it cares
 * about; the returned object includes those spies.
 */
function table(props: Partial<JobTableProps> = {}) {
  const all: JobTableProps = {
    jobs: [],
    viewMode: 'detailed',
    layoutPrefs: {},
    onLayoutChange: vi.fn(),
    selected: {},
    onSelectedChange: vi.fn(),
    onRowAction: vi.fn(),
    onSelectJob: vi.fn(),
    actionLoadingJobId: null,
    deletingJobIds: new Set(),
    isFiltered: false,
    onGoToUpload: vi.fn(),
    seenHints: [],
    onDismissHint: vi.fn(),
    ...props,
  };
  const view = render(<JobTable {...all} />);
  return {
    ...all,
    // Merges over the props of the first render, not over those of the previous `rerender`, so a
    // change meant to last has to be passed again.
    rerender: (next: Partial<JobTableProps>) => view.rerender(<JobTable {...all} {...next} />),
  };
}

const mainRows = () => [...document.querySelectorAll<HTMLElement>('tr.vorn-job-row')];
/** The text of one column's cell in a row, by the column's title. */
function cell(row: HTMLElement, title: string): HTMLElement {
  // The sorted column carries an arrow after its title; it is cut off so that "COST ▼" is still
  // found as "COST".
  const titles = [...document.querySelectorAll('thead th')].map((th) =>
    th.textContent?.replace(/ [▲▼]$/, ''),
  );
  // The position of the title among the headers is used as the index of the cell, which also works
  // for member rows as long as they have one cell per column.
  return row.querySelectorAll<HTMLElement>('td')[titles.indexOf(title)]!;
}

// The test DOM does no layout and would report zero sizes, leaving a list that draws by visible
// height without a view to fill.
withElementSize({ width: 1400, height: 800, outerHeight: 48 });
beforeEach(() => {
  // Fake timers come first, since setting the system time relies on them.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

describe('cells', () => {
  it('a progress of 150 with 3 frames and no total or range reads "3/? (Frames: —)", "100%", priority "Medium"', () => {
    table({ jobs: [{ jobId: 'a', jobName: 'A', status: 'Rendering', progress: 150, renderedFrames: 3 }] });
    const [row] = mainRows();
    // An unknown total reads "?", an unknown range a dash, and the percentage follows in the same
    // cell; 150 is held at 100 in both the text and the bar.
    expect(cell(row!, 'PROGRESS').textContent).toBe('3/? (Frames: —)100%');
    expect(within(row!).getByRole('progressbar').querySelector('div')!.style.width).toBe('100%');
    expect(cell(row!, 'PRIORITY').textContent).toBe('Medium');
  });

  it.each([
    ['a progress that is no number', { progress: 'lots', status: 'Queued' }, 'PROGRESS', '0/? (Frames: —)0%'],
    ['failed tasks', { status: 'Failed', taskSummary: { Failed: 2, Error: 1 } }, 'FAILED TASKS', '3'],
    ['a running job without a frame done', { status: 'Rendering', totalCost: 4 }, 'ESTIMATED COST', '—'],
    ['a failed job', { status: 'Failed', totalCost: 1.5 }, 'ESTIMATED COST', '$1.500'],
    [
      'a job half done',
      { status: 'Rendering', totalCost: 2, renderedFrames: 5, totalFrames: 10 },
      'ESTIMATED COST',
      '$4.000',
    ],
    ['a status outside the vocabulary', { status: 'Archived' }, 'STATE', 'Archived'],
    ['a paused job', { status: 'Suspended' }, 'STATE', 'Paused'],
    [
      'nodes',
      { status: 'Rendering', taskSummary: { processing: 3, total: 10 }, requiredVMs: 2 },
      'NODES',
      '3 / 3',
    ],
  ])('%s', (_, fields, column, text) => {
    table({ jobs: [{ jobId: 'a', jobName: 'A', ...fields }] });
    // The estimate scales the cost so far by the frames: 2 spent on 5 of 10 frames gives $4.000.
    // With no frame done there is nothing to scale, hence the dash, and a failed job shows what it
    // has cost. Failed tasks add both kinds, 2 + 1 = 3.
    expect(cell(mainRows()[0]!, column).textContent).toBe(text);
  });

  it('draws the letter badge when the logo does not load', () => {
    table({ jobs: [{ jobId: 'a', jobName: 'A', app: 'Cinema4D' }] });
    const logo = within(mainRows()[0]!).getByRole('img', { name: 'Cinema4D' });
    expect(logo.getAttribute('src')).toBe('./logos/c4d.png');
    // The error event is fired by hand to stand in for a logo that cannot be loaded.
    fireEvent.error(logo);
    // The badge keeps the app's name as its label, so it can still be found by it.
    expect(within(mainRows()[0]!).getByLabelText('Cinema4D').textContent).toBe('C4');
  });
});

describe('rows', () => {
  it('a tick marks the row without selecting the job; a click selects it without ticking', () => {
    const jobs = [{ jobId: 'a', jobName: 'A' }];
    const { onSelectedChange, onSelectJob } = table({ jobs });
    fireEvent.click(within(mainRows()[0]!).getByRole('checkbox'));
    // The table reports the whole new selection, not just the changed row.
    expect(onSelectedChange).toHaveBeenCalledWith({ a: true });
    expect(onSelectJob).not.toHaveBeenCalled();
    fireEvent.click(cell(mainRows()[0]!, 'JOB'));
    expect(onSelectJob).toHaveBeenCalledWith(jobs[0]);
    // Still the one call from the tick, so the row click added none.
    expect(onSelectedChange).toHaveBeenCalledTimes(1);
  });

  it('the header box ticks every shown row and unticking keeps the marks of hidden jobs', () => {
    const jobs = [
      { jobId: 'a', jobName: 'A' },
      { jobId: 'b', jobName: 'B' },
    ];
    // "hidden" is ticked but has no row here, like a job removed by a filter.
    const first = table({ jobs, selected: { hidden: true } });
    fireEvent.click(screen.getByLabelText('Select all shown jobs'));
    expect(first.onSelectedChange).toHaveBeenLastCalledWith({ hidden: true, a: true, b: true });
    // The spy stores nothing, so the new selection is handed back in the way a parent would do it.
    first.rerender({ selected: { hidden: true, a: true, b: true } });
    expect((screen.getByLabelText('Select all shown jobs') as HTMLInputElement).checked).toBe(true);
    expect(mainRows().every((row) => row.classList.contains('is-selected'))).toBe(true);
    fireEvent.click(screen.getByLabelText('Select all shown jobs'));
    // Unticking removes a and b, the shown rows, and keeps the mark that the user cannot see.
    expect(first.onSelectedChange).toHaveBeenLastCalledWith({ hidden: true });
  });

  it('a job out of GPU memory has a full-width warning row under it that selects the job', () => {
    // The second job has a warning object that is not active, so the presence of the field alone
    // must not draw a row.
    const jobs = [
      { jobId: 'a', jobName: 'A', vramWarning: { active: true, vramGb: 24 } },
      { jobId: 'b', jobName: 'B', vramWarning: { active: false } },
    ];
    const { onSelectJob } = table({ jobs });
    const warnings = document.querySelectorAll<HTMLElement>('tr.vorn-job-warning-row');
    expect(warnings).toHaveLength(1);
    // The warning has to follow its own job directly, as nothing else links the two rows visually.
    expect(warnings[0]!.previousElementSibling).toBe(mainRows()[0]);
    const only = warnings[0]!.querySelector('td')!;
    expect(only.colSpan).toBe(18);
    expect(only.textContent).toBe(
      'Warning! The rented machine (24 GB) ran out of memory for this scene, so the render was stopped. Rent a GPU with more VRAM and resume the job.',
    );
    fireEvent.click(only);
    expect(onSelectJob).toHaveBeenCalledWith(jobs[0]);
  });

  it('a submission of two cameras reads as one group: the frames of both, and members named by camera', () => {
    // Builds one camera's render of ten frames, so each finished frame is worth 10 percent.
    const final = (id: string, camera: string, done: number, status: string) => ({
      _id: id,
      jobName: 'Shot',
      jobType: 'final',
      status,
      frames: '1-10',
      totalFrames: 10,
      renderedFrames: done,
      progress: done * 10,
      jobSettings: { camera },
    });
    const rows = groupDependentJobs([
      final('a', 'camFront', 10, 'Completed'),
      { ...final('b', 'camSide', 5, 'Rendering'), dependency: 'a' },
    ]);
    table({ jobs: rows });
    const [row] = mainRows();
    // The frames add up to 10 + 5 = 15 of 20, which is 75 percent; the range is the same for both
    // cameras and is written once.
    expect(cell(row!, 'PROGRESS').textContent).toBe('15/20 (Frames: 1-10)75%');
    expect(cell(row!, 'STATE').textContent).toBe('1/2 Processing');
    fireEvent.click(within(row!).getByRole('button', { name: 'Expand group' }));
    const subrows = [...document.querySelectorAll<HTMLElement>('tr.vorn-job-subrow')];
    // The type chip and the name run together in the text, and the camera tells apart two members
    // that would otherwise read alike.
    expect(subrows.map((sub) => cell(sub, 'JOB').textContent)).toEqual([
      'FinalFinal Render · camFront',
      'FinalFinal Render · camSide',
    ]);
  });

  it('a group row shows its members figures, expands into member rows and spins only for its representative', () => {
    // A chain in which the final job depends on the cache and the merge on the final. Some figures
    // are left out on purpose, to show that the sums take them as zero.
    const members = [
      { _id: 'c', jobName: 'Shot', jobType: 'cache', status: 'Done', totalCost: 1, renderedFrames: 2 },
      { _id: 'f', jobName: 'Shot', jobType: 'final', status: 'Failed', dependency: 'c', totalCost: 2 },
      {
        _id: 'm',
        jobName: 'Shot',
        jobType: 'merge',
        status: 'Rendering',
        dependency: 'f',
        renderedFrames: 1,
      },
    ];
    const rows = groupDependentJobs(members);
    const { onSelectJob, rerender } = table({ jobs: rows, actionLoadingJobId: 'c' });
    const [row] = mainRows();
    expect(mainRows()).toHaveLength(1);
    // One of three is done, and the failed member outranks the rendering one in the group's state.
    expect(cell(row!, 'STATE').textContent).toBe('1/3 Error');
    // Costs add up to 1 + 2 and the finished frames to 2 + 1, with the missing values as zero.
    expect(cell(row!, 'COST').textContent).toBe('$3.000');
    expect(cell(row!, 'FRAMES DONE').textContent).toBe('3');
    expect(document.querySelectorAll('tr.vorn-job-subrow')).toHaveLength(0);

    fireEvent.click(within(row!).getByRole('button', { name: 'Expand group' }));
    // The expand button lies inside a clickable row, so its click must not select the job as well.
    expect(onSelectJob).not.toHaveBeenCalled();
    const subrows = [...document.querySelectorAll<HTMLElement>('tr.vorn-job-subrow')];
    expect(subrows.map((sub) => cell(sub, 'JOB').textContent)).toEqual([
      'CacheCache',
      'FinalFinal Render',
      'MergeMerge',
    ]);
    expect(subrows.map((sub) => cell(sub, 'STATE').textContent)).toEqual(['Done', 'Error', 'Rendering']);
    fireEvent.click(subrows[1]!);
    // A member row selects its own job, not the group's representative.
    expect(onSelectJob).toHaveBeenCalledWith(members[1]);

    // The representative is the running merge job: the busy mark of another member draws no ring.
    expect(within(row!).queryByLabelText('Working')).toBeNull();
    rerender({ actionLoadingJobId: 'm' });
    expect(within(mainRows()[0]!).getByLabelText('Working')).toBeTruthy();
    // The ring belongs to the group row; the merge job's own member row does not repeat it.
    expect(subrows.some((sub) => within(sub).queryByLabelText('Working'))).toBe(false);
  });

  it('sorts top-level rows by a column, keeping warning rows under their job', () => {
    const jobs = [
      { jobId: 'a', jobName: 'Alpha', totalCost: 2, vramWarning: { active: true } },
      { jobId: 'b', jobName: 'Beta', totalCost: 10 },
      { jobId: 'c', jobName: 'Gamma', totalCost: 1 },
    ];
    table({ jobs });
    // Reads the rows anew on each call, since sorting changes their order.
    const names = () => mainRows().map((row) => cell(row, 'JOB').textContent);
    const title = () => screen.getByText(/^COST/);
    fireEvent.click(title());
    expect(title().textContent).toBe('COST ▼');
    // The first click sorts downwards and by number: compared as text, 2 would come before 10.
    // "Final" is the chip that follows the name of a job without a type.
    expect(names()).toEqual(['BetaFinal', 'AlphaFinal', 'GammaFinal']);
    fireEvent.click(title());
    expect(title().textContent).toBe('COST ▲');
    expect(names()).toEqual(['GammaFinal', 'AlphaFinal', 'BetaFinal']);
    const warning = document.querySelector('tr.vorn-job-warning-row')!;
    // In ascending order Alpha is the second row, and its warning has moved along with it.
    expect(warning.previousElementSibling).toBe(mainRows()[1]);
  });

  it.each([
    [true, 'No jobs match the current filter.'],
    [false, 'No render jobs yet'],
  ])('with no rows and filtered %s it shows "%s" and no hotspot', (isFiltered, text) => {
    table({ jobs: [], isFiltered });
    expect(screen.getByText(text)).toBeTruthy();
    // An empty table has nothing to point the hints at, even though none was dismissed.
    expect(screen.queryByText('HOW TO USE')).toBeNull();
  });

  it('puts its hints in a strip of their own above the grid, named, until each is dismissed', () => {
    const { rerender } = table({ jobs: [{ jobId: 'a', jobName: 'A' }] });
    const pills = screen.getAllByText('HOW TO USE');
    expect(pills).toHaveLength(2);
    for (const pill of pills) {
      // Hints inside the table would take part in the grid's layout; the empty inline position
      // shows that they are not laid over it either.
      expect(pill.closest('table')).toBeNull();
      expect(pill.style.position).toBe('');
    }
    expect(pills[0]!.parentElement!.textContent).toBe('HOW TO USECustomize Columns');
    rerender({ seenHints: ['columnDrag'] });
    expect(screen.getAllByText('HOW TO USE')).toHaveLength(1);
    expect(screen.queryByText('Customize Columns')).toBeNull();
    // Both names are passed because `rerender` starts again from the first props. With the last
    // hint gone the strip itself must go too, not stay as an empty bar.
    rerender({ seenHints: ['columnDrag', 'contextMenu'] });
    expect(document.querySelector('.vorn-table-hints')).toBeNull();
  });

  it('draws only the rows in view of a long list', () => {
    const jobs = Array.from({ length: 10_000 }, (_, i) => ({ jobId: `j${i}`, jobName: `Job ${i}` }));
    table({ jobs });
    // Between 11 and 59 of the 10,000 rows are accepted: enough to show that the view is filled,
    // few enough to show that the rest is not drawn.
    expect(mainRows().length).toBeGreaterThan(10);
    expect(mainRows().length).toBeLessThan(60);
  });
});

describe('the clock', () => {
  // Started ten seconds before the frozen time, so the elapsed time begins at 00:00:10.
  const rendering = (extra: JobRecord = {}) => ({
    jobId: 'r',
    jobName: 'R',
    status: 'Rendering',
    renderingStartedAt: new Date(NOW - 10_000).toISOString(),
    ...extra,
  });

  it('advances the time columns of a running job each second and stops when none runs', () => {
    const { rerender } = table({ jobs: [rendering()] });
    expect(cell(mainRows()[0]!, 'ELAPSED TIME').textContent).toBe('00:00:10');
    // Advancing the fake timers moves the faked date along, so the tick and the time it reads
    // agree.
    act(() => vi.advanceTimersByTime(CLOCK_TICK_MS));
    expect(cell(mainRows()[0]!, 'ELAPSED TIME').textContent).toBe('00:00:11');
    rerender({ jobs: [rendering({ status: 'Completed', completedAt: new Date(NOW).toISOString() })] });
    // Counts every pending fake timer, so a clock left running for a finished job would fail here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one interval while rows run, whatever progress arrives', () => {
    // The spy must be in place before the table mounts, or the first interval would be missed.
    const intervals = vi.spyOn(window, 'setInterval');
    const { rerender } = table({ jobs: [rendering()] });
    // Each pass hands over new job objects; an interval tied to them would be created again with
    // every progress update and might never reach its tick.
    for (let progress = 1; progress <= 3; progress++) rerender({ jobs: [rendering({ progress })] });
    act(() => vi.advanceTimersByTime(CLOCK_TICK_MS * 3));
    expect(intervals).toHaveBeenCalledTimes(1);
    // Ten seconds at the start plus three ticks.
    expect(cell(mainRows()[0]!, 'ELAPSED TIME').textContent).toBe('00:00:13');
  });
});

describe('the job menu', () => {
  it('opens at the pointer on a right click and passes the choice on with the job id', () => {
    const jobs = [{ jobId: 'a', jobName: 'A', status: 'Queued', app: 'Maya' }];
    const { onRowAction } = table({ jobs });
    const opened = fireEvent.contextMenu(mainRows()[0]!, { clientX: 40, clientY: 50 });
    // `fireEvent` returns false when the handler prevented the default, which here keeps the
    // browser's own context menu from opening.
    expect(opened).toBe(false);
    fireEvent.click(screen.getByRole('menuitem', { name: '○ High' }));
    // The table adds the job id and the job to what the menu reports, and puts the level last;
    // High is level 2.
    expect(onRowAction).toHaveBeenCalledWith('UpdateJobPriority', 'a', jobs[0], 2);
    // Choosing an item closes the menu without a further press outside.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
