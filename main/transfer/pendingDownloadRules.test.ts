/*
 * Checks the rules that decide what a sweep does with each output record, which job the record
 * belongs to, what the downloader receives and how long to wait after a failed pass. Records come
 * in two casings, so the tables mix them on purpose. All the functions are pure and need neither
 * clock nor store.
 */
import { describe, expect, it } from 'vitest';
import { byJob, jobNameOf, outputFile, sweepRetryDelayMs, sweepStep } from './pendingDownloadRules.js';

const rnd = (folder: string) => `ada@example.test/Street/rnd/${folder}/0001.exr`;

describe('the sweep', () => {
  // The thumbnail test comes before the status, so a pending thumbnail is left although its status
  // alone would mean fetch.
  it.each([
    { link: { Status: 'Pending', DirectoryName: rnd('J') }, step: 'fetch' },
    { link: { status: 'PENDING' }, step: 'fetch' },
    { link: { Status: 'Complete', DirectoryName: rnd('J') }, step: 'look' },
    { link: { status: 'downloaded' }, step: 'look' },
    { link: { Status: '' }, step: 'leave' },
    { link: {}, step: 'leave' },
    { link: { Status: 'Failed' }, step: 'leave' },
    { link: { Status: 'Pending', DirectoryName: rnd('J_thumb') }, step: 'leave' },
    { link: { Status: 'Complete', directoryName: rnd('J_thumb') }, step: 'leave' },
  ])('$link is to $step', ({ link, step }) => {
    expect(sweepStep(link)).toBe(step);
  });

  // An empty or non-string name counts as absent, and the next field is tried.
  it.each([
    { link: { JobName: 'A', jobName: 'B', objectName: 'C' }, name: 'A' },
    { link: { jobName: 'B', objectName: 'C' }, name: 'B' },
    { link: { JobName: '', objectName: 'C' }, name: 'C' },
    { link: { JobName: 7 }, name: 'download' },
    { link: {}, name: 'download' },
  ])('the job name of $link is $name', ({ link, name }) => {
    expect(jobNameOf(link)).toBe(name);
  });

  it('groups by job in the order jobs first appear, files in list order', () => {
    // The third record spells its key differently yet joins job B, and the nameless one falls
    // under "download".
    const list = [
      { JobName: 'B', FileName: '1' },
      { JobName: 'A', FileName: '2' },
      { jobName: 'B', FileName: '3' },
      { FileName: '4' },
    ];
    const jobs = byJob(list);
    expect([...jobs.keys()]).toEqual(['B', 'A', 'download']);
    expect(jobs.get('B')!.map((link) => link.FileName)).toEqual(['1', '3']);
  });

  it('hands the downloader the address, name and folder of either casing, and nothing else', () => {
    expect(
      outputFile({ downloadLink: 'http://s/a', fileName: 'a.exr', directoryName: rnd('J'), Status: 'x' }),
    ).toEqual({ DownloadLink: 'http://s/a', FileName: 'a.exr', DirectoryName: rnd('J') });
    expect(outputFile({ DownloadLink: 'http://s/b' })).toEqual({ DownloadLink: 'http://s/b' });
  });
});

describe('the waits between sweeps after failures for a time', () => {
  it('double from one minute and stay at thirty', () => {
    // The sixth wait would be 2^5 = 32 minutes, so the cap of 30 first applies there.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map((n) => sweepRetryDelayMs(n) / 60_000)).toEqual([
      1, 2, 4, 8, 16, 30, 30, 30,
    ]);
  });
});
