/*
 * Pins down how a filled-in form and a scene record become render jobs: the render settings, the
 * key and value lines, the job names, the links between returned jobs and the sending itself. The
 * line tests run facts, render settings, base settings and lines in that order, so an error in an
 * early step shows in the final text. The submission tests use a fake bridge and read its recorded
 * calls as well as the outcome, because both what was sent and what was stored matter.
 */
import { describe, expect, it } from 'vitest';
import type { SceneMeta } from '../../main/bridge/types.js';
import { installFakeBridge } from '../testSupport/fakeBridge.js';
import {
  baseJobSettings,
  buildRenderSettings,
  chainDependencies,
  createdJobsOf,
  freeJobName,
  jobInfoLines,
  submitJobs,
  type SubmitBatch,
} from './jobSubmission.js';
import { DEFAULT_FORM, sceneFacts, type SubmitFormValues } from './submitForm.js';

const form = (fields: Partial<SubmitFormValues> = {}): SubmitFormValues => ({
  ...DEFAULT_FORM,
  resWidth: '1920',
  resHeight: '1080',
  outputName: 'city_',
  ...fields,
});

describe('buildRenderSettings', () => {
  // The framesPerNode, interpFrames and bakeStep fields are text in the form and come out as
  // numbers, except for auto. An emptied interpFrames gives 2, an emptied bakeStep 5, and a
  // framesPerNode of 0 gives 5.
  it.each<[string, Partial<SubmitFormValues>, boolean, Record<string, unknown>]>([
    [
      'current settings',
      {},
      false,
      { renderType: 'currentSettings', framesPerNode: 'auto', vornPriority: 1 },
    ],
    [
      'Strip Render',
      { renderMode: 'stillImage', strip: 8, bakeGI: true, framesPerNode: '12' },
      false,
      { renderType: 'stillImage', strip: 8, bakeGI: true, framesPerNode: 12 },
    ],
    [
      'Object Animation with an emptied field',
      { renderMode: 'objectAnim', interpFrames: '', storeLightObj: false },
      false,
      { renderType: 'objectAnim', interpFrames: 2, storeLight: false },
    ],
    [
      'Camera Animation with an emptied field',
      { renderMode: 'camAnim', bakeStep: '', cacheCalc: 'multiNode' },
      false,
      { renderType: 'camAnim', bakeStep: 5, cacheCalc: 'multiNode', storeLight: true },
    ],
    ['a zero frames per node', { framesPerNode: '0' }, false, { framesPerNode: 5 }],
    [
      'Unreal, whatever the mode',
      { renderMode: 'camAnim', rendElements: true },
      true,
      { renderType: 'currentSettings', rendElements: false },
    ],
  ])('%s', (_case, fields, unreal, expected) => {
    const settings = buildRenderSettings(form(fields), unreal);
    expect(settings).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the exact key list is needed to show that the camAnim
    // settings are left out for Unreal.
    if (unreal)
      expect(Object.keys(settings).sort()).toEqual([
        'continueOnError',
        'framesPerNode',
        'rendElements',
        'renderType',
        'vornPriority',
      ]);
  });
});

describe('job settings lines', () => {
  const record = (fields: Record<string, unknown>) =>
    ({ sceneId: 's', updatedAt: '', name: 'city.max', app: 'max', ...fields }) as SceneMeta;
  const linesFor = (meta: SceneMeta, values = form(), camera = 'CamA', frames = '1-10') => {
    const facts = sceneFacts(meta, { name: 'city.max', file: null });
    const settings = buildRenderSettings(values, facts.unrealJob);
    return jobInfoLines(
      baseJobSettings({ meta, form: values, settings, facts, username: 'ada@x.com' }),
      camera,
      frames,
    );
  };

  it('keeps the record key order, drops the camera list and ids, and appends what it adds', () => {
    const lines = linesFor(
      record({
        info: {
          Camera0: 'CamA',
          Width: '640',
          cameras: [{ name: 'CamA' }],
          Camera: 'Old',
          sceneName: 'x',
          _id: '42',
          _createdDate: 'd',
          _updatedDate: 'd',
          Camera1: 'CamB',
          Frames: '1-100',
          Note: 'a=b',
        },
      }),
    );
    // Comparing the whole array checks the order too. Width, Camera and Frames keep the record's
    // places but take new values; Height has no place there and is added after Note.
    expect(lines).toEqual([
      'Width=1920',
      'Camera=CamA',
      'Frames=1-10',
      'Note=a=b',
      'Height=1080',
      'Output_File_Name=city_',
      'Output_File_Extension=.png',
      'vornPriority=1',
      'Elements_Active=true',
      'App=Max',
      'User=ada@x.com',
      'GPU=false',
    ]);
  });

  it('keeps each setting on its one line: a line break inside a value cannot add a line', () => {
    const lines = linesFor(
      record({ info: { Note: 'a\r\nFrames=1-99999' } }),
      form(),
      'Cam\nGPU=true',
      '1,\n5',
    );
    // Lines are picked by how they start, so a line split off from a value would show up as an
    // extra entry. Each break, a \r\n pair included, becomes one space. Camera and Frames come
    // last because this record's info has no place for them.
    expect(lines.filter((line) => /^(Note|Camera|Frames|GPU)=/.test(line))).toEqual([
      'Note=a Frames=1-99999',
      'GPU=false',
      'Camera=Cam GPU=true',
      'Frames=1, 5',
    ]);
  });

  it('keeps App, renderer, version and user of the settings, and maps a known App', () => {
    const lines = linesFor(
      record({
        app: 'Cinema4D',
        renderer: 'Redshift',
        version: '2024',
        info: { App: 'c4d', Submitted_Renderer: 'Octane', Version: '2023', User: 'bob@x.com' },
      }),
    );
    // The renderer and version in info win over the record's own, and its User over the submitting
    // one; of these four only App is rewritten, from c4d to Cinema4D.
    expect(lines.slice(0, 4)).toEqual([
      'App=Cinema4D',
      'Submitted_Renderer=Octane',
      'Version=2023',
      'User=bob@x.com',
    ]);
    expect(lines).toContain('GPU=true');
  });

  // Redshift outweighs a false gpu in both the record and info. Without it, a false gpu in the
  // record beats the info text, which decides only when the record has none.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a record gpu false with Redshift',
      { gpu: false, renderer: 'Redshift', info: { GPU: 'false' } },
      ['GPU=true'],
    ],
    ['no record gpu and GPU "True"', { info: { GPU: 'True' } }, ['GPU=true']],
    ['a record gpu false', { gpu: false, info: { GPU: 'True' } }, ['GPU=false']],
    ['an Unreal scene', { app: 'Unreal', info: {} }, ['GPU=true', 'Elements_Active=false', 'App=Unreal']],
    ['an unlisted App', { app: '3dsMax', info: {} }, ['App=3dsMax']],
  ])('%s sends %j', (_case, fields, expected) => {
    const lines = linesFor(record(fields));
    for (const line of expected) expect(lines).toContain(line);
  });

  it('writes an empty camera as the key and "=" alone', () => {
    expect(linesFor(record({ info: {} }), form(), '')).toContain('Camera=');
  });
});

describe('job names', () => {
  // A number is added only when the name is taken, counting up from 1. Each replaced character
  // gives an underscore of its own, so four in a row give four. The comparison respects case:
  // city_cama is free beside city_CamA.
  it.each<[string, string, string[], string]>([
    ['city', 'CamA', ['city_CamA', 'city_CamA_1'], 'city_CamA_2'],
    ['city', 'CamB', ['city_CamA'], 'city_CamB'],
    ['city', 'Cam/Left:1', [], 'city_Cam_Left_1'],
    ['city', 'a<b>"c"|d?*\\\t', [], 'city_a_b__c__d____'],
    ['city', '', [], 'city_'],
    ['city', 'cama', ['city_CamA'], 'city_cama'],
  ])('%s with camera %j among %j is %s', (base, camera, taken, name) => {
    const names = new Set(taken);
    expect(freeJobName(base, camera, names)).toBe(name);
    expect(names.has(name)).toBe(true);
  });

  it('never gives two targets of one batch the same name', () => {
    const taken = new Set<string>();
    expect([freeJobName('s', 'C', taken), freeJobName('s', 'C', taken)]).toEqual(['s_C', 's_C_1']);
  });
});

describe('returned jobs and their chain', () => {
  // The jobs may come as a list in data, as data itself or as the result itself; in the last case
  // the whole result is taken, success flag included.
  it.each<[unknown, unknown[]]>([
    [{ success: true, data: { jobs: [{ jobId: 'a' }, { jobId: 'b' }] } }, [{ jobId: 'a' }, { jobId: 'b' }]],
    [{ success: true, data: { jobId: 'a' } }, [{ jobId: 'a' }]],
    [{ success: true, jobId: 'a' }, [{ success: true, jobId: 'a' }]],
    [undefined, []],
  ])('%j gives %j', (result, jobs) => {
    expect(createdJobsOf({ success: true, result })).toEqual(jobs);
  });

  it('links final after cache, keeping the submission order', () => {
    // The links follow the job types, not the list order: f comes first yet waits for c, and m
    // waits for f. The id may stand in jobId or _id, and the type Cache counts as cache.
    const jobs = chainDependencies([
      { jobId: 'f', jobType: 'final' },
      { _id: 'c', jobType: 'Cache' },
      { jobId: 'm', jobType: 'merge' },
    ]);
    expect(jobs.map((j) => [j.jobId ?? j._id, j.dependency])).toEqual([
      ['f', 'c'],
      ['c', undefined],
      ['m', 'f'],
    ]);
  });

  it('leaves jobs that already name a dependency, and a single job, alone', () => {
    // One job with a dependency is enough to leave the whole list unlinked; otherwise the final
    // job a would wait for the cache job b.
    const linked = [
      { jobId: 'a', jobType: 'final' },
      { jobId: 'b', jobType: 'cache', dependency: 'x' },
    ];
    expect(chainDependencies(linked)).toEqual(linked);
    expect(chainDependencies([{ jobId: 'a' }])).toEqual([{ jobId: 'a' }]);
  });
});

describe('submitJobs', () => {
  const batch = (cameras: string[]): SubmitBatch => ({
    targets: cameras.map((camera) => ({ camera, frameRange: '1-10' })),
    base: new Map<string, unknown>([['App', 'Max']]),
    settings: buildRenderSettings(form(), false),
    sceneBase: 'city',
    sceneFile: 'city.max',
    fileId: 'f1',
    username: 'ada@x.com',
  });

  it('stops at a refusal, keeping and storing the jobs already created, and names the cameras not sent', async () => {
    const bridge = installFakeBridge({
      hubInvoke: (method, request) => {
        if (method === 'GetUserJobs') return { success: true, result: { success: true, data: { jobs: [] } } };
        const name = (request as { jobName: string }).jobName;
        return name === 'city_B'
          ? { success: true, result: { success: false, error: 'No credit.' } }
          : { success: true, result: { success: true, data: { jobs: [{ jobId: name }] } } };
      },
      // Storing fails on purpose: city_A must still be reported as created, and the next camera
      // must still be tried.
      upsertCachedJob: () => Promise.reject(new Error('store full')),
    });
    const outcome = await submitJobs(batch(['A', 'B', 'C']));
    // notSent begins with the refused camera itself, as no job was created for B either.
    expect(outcome).toEqual({
      created: [{ jobId: 'city_A' }],
      failure: { error: 'No credit.', notSent: ['B', 'C'] },
    });
    const sent = bridge.callsOf('hubInvoke').filter(([m]) => m === 'SubmitJob');
    expect(sent.map(([, r]) => (r as { jobName: string }).jobName)).toEqual(['city_A', 'city_B']);
    expect(bridge.callsOf('upsertCachedJob')).toEqual([[{ jobId: 'city_A' }]]);
  });

  // An empty error text is replaced by a general one, which differs between a failed bridge call
  // and a refusal by the hub; a rejected promise is caught and gives its message.
  it.each<[string, unknown, string]>([
    ['a failed bridge call', { success: false, error: '' }, 'Hub invoke failed'],
    ['a refusal without a reason', { success: true, result: { success: false } }, 'Submit failed'],
    ['a rejected call', new Error('socket closed'), 'socket closed'],
  ])('reports %s and stores nothing when the first camera fails', async (_case, answer, error) => {
    const bridge = installFakeBridge({
      hubInvoke: (method) => {
        // A failed job list does not stop the submission: the error expected below comes from the
        // submit call, not from this answer.
        if (method === 'GetUserJobs') return { success: false, error: 'offline' };
        if (answer instanceof Error) return Promise.reject(answer);
        return answer as never;
      },
      upsertCachedJob: true,
    });
    expect(await submitJobs(batch(['A', 'B']))).toEqual({
      created: [],
      failure: { error, notSent: ['A', 'B'] },
    });
    expect(bridge.callsOf('upsertCachedJob')).toEqual([]);
  });

  it('sends the whole request for each camera, with the defaults of unused settings', async () => {
    const bridge = installFakeBridge({
      // The existing job is listed directly in the result and named by JobName, unlike the
      // data.jobs answer above, and must still count as taken, hence city_A_1.
      hubInvoke: (method) =>
        method === 'GetUserJobs'
          ? { success: true, result: { success: true, jobs: [{ JobName: 'city_A' }] } }
          : { success: true, result: { success: true, data: { jobs: [] } } },
    });
    await submitJobs(batch(['A']));
    // Index 0 is the GetUserJobs call, made first because the taken names are needed to choose a
    // job name. Settings that the current mode does not use are still sent, as false, 0 or an
    // empty text.
    expect(bridge.callsOf('hubInvoke')[1]).toEqual([
      'SubmitJob',
      {
        userName: 'ada@x.com',
        jobName: 'city_A_1',
        sceneFile: 'city.max',
        fileId: 'f1',
        jobInfo: ['App=Max', 'Camera=A', 'Frames=1-10'],
        vornPriority: 1,
        continueOnError: true,
        rendElements: true,
        framesPerNode: 'auto',
        renderType: 'currentSettings',
        bakeGI: false,
        bakeStep: 0,
        interpFrames: 0,
        cacheCalc: '',
        storeLight: false,
        strip: 0,
      },
    ]);
  });
});
