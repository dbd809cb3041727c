/*
 * Checks how raw node payloads become records, how node-status events move nodes between the live
 * and closed lists, and what the cards print. The payloads name only a few fields, so the defaults
 * for absent ones show up in the results. The event cases share one pair of lists, which works
 * because applyNodeStatus returns new lists and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  applyNodeStatus,
  formatBalance,
  formatClosedAt,
  nodeJobName,
  taskNumber,
  toClosedNodeRecord,
  toNodeRecord,
  type NodeLists,
} from './nodes.js';

describe('node records', () => {
  it('reads the nested groups, a flat field winning over its twin', () => {
    const record = toNodeRecord({
      vmName: 'vm-1',
      vornPointsPerHour: 0.5,
      vast: { gpuName: 'RTX 4090', numGpus: 2, gpuRamMb: 24564, instanceId: 9, machineId: 52010 },
      billing: { vornPointsPerHour: 0.4, totalBilled: 1.25 },
      resourceStats: { gpu: { percentUsed: 96 } },
    });
    // The 24 comes from 24564 / 1024 = 23.99, rounded, and cpuPercent is 0 because resourceStats
    // has only a gpu group.
    expect(record).toMatchObject({
      gpuName: 'RTX 4090',
      numGpus: 2,
      gpuRamGb: 24,
      instanceId: 9,
      machineId: 52010,
      vornPointsPerHour: 0.5,
      totalBilled: 1.25,
      gpuPercent: 96,
      cpuPercent: 0,
    });
  });

  it('counts one GPU for a live node without a count, none for a closed one', () => {
    expect(toNodeRecord({}).numGpus).toBe(1);
    expect(toNodeRecord({}).gpuName).toBe('—');
    // A closed node reads its count from the flat field alone, so the 4 inside vast has no effect.
    expect(toClosedNodeRecord({ vast: { numGpus: 4 } }).numGpus).toBeNull();
  });
});

describe('node-status events', () => {
  const lists: NodeLists = {
    active: [
      toNodeRecord({ vmName: 'vm-1', status: 'booting', vast: { gpuName: 'RTX 4090', instanceId: 9 } }),
    ],
    closed: [toClosedNodeRecord({ vmName: 'vm-0', status: 'terminated', closeReason: 'idleTimeout' })],
  };
  const names = (l: NodeLists) => [
    l.active.map((n) => `${n.vmName}:${n.status}`),
    l.closed.map((n) => n.vmName),
  ];

  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      'puts a new node first',
      { vmName: 'vm-2', status: 'creating' },
      [['vm-2:creating', 'vm-1:booting'], ['vm-0']],
    ],
    ['updates a listed node', { vmName: 'vm-1', status: 'idle' }, [['vm-1:idle'], ['vm-0']]],
    [
      'moves a closed node to the head of the closed list',
      { vmName: 'vm-1', status: 'terminated', closed: true },
      [[], ['vm-1', 'vm-0']],
    ],
    [
      'drops a removed node from the closed list',
      { vmName: 'vm-0', status: 'terminated', removed: true },
      [['vm-1:booting'], []],
    ],
    [
      'only drops a terminated node from the live list',
      { vmName: 'vm-1', status: 'terminated' },
      [[], ['vm-0']],
    ],
  ])('%s', (_case, payload, expected) => {
    expect(names(applyNodeStatus(lists, payload))).toEqual(expected);
  });

  it('keeps the name and ids a later event leaves out', () => {
    // The event carries no ids, and '—' is the placeholder for an unknown GPU, so it must not
    // overwrite 'RTX 4090'.
    const [node] = applyNodeStatus(lists, { vmName: 'vm-1', status: 'idle', gpuName: '—' }).active;
    expect(node).toMatchObject({ gpuName: 'RTX 4090', instanceId: 9, status: 'idle' });
  });
});

describe('what node cards print', () => {
  it.each<[string | null, string | null]>([
    ['job_12', '12'],
    ['job_a', null],
    ['12', null],
    [null, null],
  ])('task of %j is %j', (task, number) => {
    expect(taskNumber(task)).toBe(number);
  });

  it('names the job of a node, or its id', () => {
    const jobs = [{ _id: 'j1', JobName: 'Street' }];
    expect([nodeJobName('j1', jobs), nodeJobName('j2', jobs)]).toEqual(['Street', 'j2']);
  });

  it('prints no time for a close time that is not one', () => {
    expect(formatClosedAt('soon')).toBe('');
    // Only a non-empty text is expected, since the wording depends on the locale and time zone of
    // the machine.
    expect(formatClosedAt('2026-03-01T10:05:00Z')).not.toBe('');
  });

  // 12.999 is cut to 12.99, where rounding would print 13.00.
  it.each<[number | null, string]>([
    [12.999, '12.99 VP'],
    [0.29, '0.29 VP'],
    [5, '5.00 VP'],
    [null, '— VP'],
  ])('balance %j reads %j', (balance, text) => {
    expect(formatBalance(balance)).toBe(text);
  });
});
