/*
 * Checks the pure half of the device report: which values are kept and hashed, which one becomes
 * the fingerprint's source, which MAC fills a gap, and how the output of the Windows query and
 * ioreg is read. The expected hashes are worked out here with Node's crypto and not with the
 * module's own saltedHash, so a change to the algorithm or to the text being hashed fails these
 * tests. That matters because such a change would give the same machine a different fingerprint.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  macFallback,
  parseIoregOutput,
  parseWindowsOutput,
  withMac,
  type CollectedRecord,
} from './deviceReportRecord.js';

const SALT = 'nineteen-char-salt!';
/**
 * The hashed text is the salt, a colon and the value, as in "nineteen-char-salt!:board-42".
 */
const hash = (text: string) => createHash('sha256').update(`${SALT}:${text}`).digest('hex');
/**
 * Two rounds: the raw value is hashed first, then its key, an equals sign and that hex digest are
 * hashed again with the salt.
 */
const fingerprintOf = (key: string, raw: string) => hash(`${key}=${hash(raw)}`);

describe('forming the record', () => {
  // source holds the key and the trimmed value the fingerprint comes from, or null when none
  // qualifies. The length limit is tested from both sides: "abc" has three characters and is
  // dropped, while the number 1234 becomes a text of four and stays.
  it.each<{ name: string; collected: CollectedRecord; source: [string, string] | null; kept: string[] }>([
    {
      name: 'a filler board serial is dropped; the machine GUID serves',
      collected: { machineGuid: 'guid-1234', board: 'To be filled by O.E.M.', cpu: 'BFEBFBFF000906EA' },
      source: ['machineGuid', 'guid-1234'],
      kept: ['machineGuid', 'cpu'],
    },
    {
      name: 'every filler start in any case, short and blank values are dropped',
      collected: {
        board: 'DEFAULT STRING',
        cpu: 'None',
        disk: 'n/a-disk',
        gpu: 'Unknown device',
        mac: 'System Serial Number',
        machineGuid: 'abc',
      },
      source: null,
      kept: [],
    },
    {
      name: 'the board comes before the processor without a machine GUID',
      collected: { cpu: 'cpu-0001', board: '  board-42  ', disk: 'disk-9' },
      source: ['board', 'board-42'],
      kept: ['cpu', 'board', 'disk'],
    },
    {
      name: 'the processor before the disk, the disk before the MAC',
      collected: { mac: 'AA:BB:CC:DD:EE:FF', disk: 'disk-9', cpu: 'cpu-0001' },
      source: ['cpu', 'cpu-0001'],
      kept: ['mac', 'disk', 'cpu'],
    },
    {
      name: 'only the graphics card survives: no fingerprint',
      collected: { machineGuid: null, gpu: 'PCI\\VEN_10DE&DEV_2484', mac: '' },
      source: null,
      kept: ['gpu'],
    },
    {
      name: 'four characters are enough; numbers are read as text',
      collected: { disk: 1234 },
      source: ['disk', '1234'],
      kept: ['disk'],
    },
  ])('$name', ({ collected, source, kept }) => {
    const record = buildRecord(SALT, collected);
    // The order counts here: components follow the order of the collected record, not PRIORITY.
    // With cpu, board and disk collected, cpu stays first although board is the source.
    expect(Object.keys(record.components)).toEqual(kept);
    expect(record.fingerprint).toBe(source ? fingerprintOf(...source) : null);
    // The component is the hash of the trimmed text, so "  board-42  " must give the hash of
    // "board-42".
    if (source) expect(record.components[source[0]]).toBe(hash(source[1]));
  });

  it('hashes values exactly as read: capitals and small letters give two components', () => {
    // Lower case is used only to compare with the filler texts, never for the hashed value, so two
    // spellings of one MAC count as different.
    const upper = buildRecord(SALT, { mac: 'AA:BB:CC:DD:EE:FF' });
    const lower = buildRecord(SALT, { mac: 'aa:bb:cc:dd:ee:ff' });
    expect(upper.components.mac).toMatch(/^[0-9a-f]{64}$/);
    expect(upper.components.mac).not.toBe(lower.components.mac);
  });

  it('names the source, so one raw value in two fields gives two fingerprints', () => {
    // Both records hold the same component hash. Only the key in the second round, board= or cpu=,
    // sets the fingerprints apart.
    expect(buildRecord(SALT, { board: 'same-value' }).fingerprint).not.toBe(
      buildRecord(SALT, { cpu: 'same-value' }).fingerprint,
    );
  });
});

describe('the MAC fallback', () => {
  it.each([
    {
      name: 'skips loopback, entries without a MAC and the listed virtual prefixes in any case',
      interfaces: {
        lo: [{ mac: '00:00:00:00:00:00', internal: true }],
        vbox: [{ mac: '0A:00:27:00:00:01', internal: false }],
        msloop: [{ mac: '02:00:4C:4F:4F:50', internal: false }],
        empty: [{ mac: '00:00:00:00:00:00', internal: false }, { internal: false }],
        eth0: [{ mac: 'B4:2E:99:01:02:03', internal: false }],
        eth1: [{ mac: 'b4:2e:99:0a:0b:0c', internal: false }],
      },
      mac: 'B4:2E:99:01:02:03',
    },
    {
      name: 'an internal entry with a real MAC is skipped',
      interfaces: { x: [{ mac: 'b4:2e:99:01:02:03', internal: true }] },
      mac: null,
    },
    { name: 'no interfaces give none', interfaces: {}, mac: null },
  ])('$name', ({ interfaces, mac }) => {
    // The first real adapter wins and its capitals are kept. Lower case serves only the prefix
    // test, which is how 0A:00:27 matches the listed 0a:00:27.
    expect(macFallback(interfaces)).toBe(mac);
  });

  it('applies only when the record has no MAC of its own', () => {
    const interfaces = () => ({ eth0: [{ mac: 'b4:2e:99:01:02:03', internal: false }] });
    // A MAC of its own is kept even when written with dashes, as only blankness is tested.
    expect(withMac({ mac: 'AA-BB-CC-DD-EE-FF' }, interfaces).mac).toBe('AA-BB-CC-DD-EE-FF');
    // A MAC of spaces counts as none, and the fallback overwrites it while the other fields stay.
    expect(withMac({ cpu: 'x', mac: '  ' }, interfaces)).toEqual({ cpu: 'x', mac: 'b4:2e:99:01:02:03' });
    expect(withMac({ cpu: 'x' }, interfaces)).toEqual({ cpu: 'x', mac: 'b4:2e:99:01:02:03' });
  });
});

describe('reading the systems’ output', () => {
  it.each([
    {
      output:
        '{"machineGuid":"4c4c4544-0042-3510-8052-b4c04f4a3332","cpu":"BFEBFBFF000906EA","board":"/7XQ1C2/CNWS20096U00AZ/","disk":null,"gpu":"PCI\\\\VEN_10DE&DEV_2484","mac":"B4:2E:99:01:02:03"}\r\n',
      read: {
        machineGuid: '4c4c4544-0042-3510-8052-b4c04f4a3332',
        cpu: 'BFEBFBFF000906EA',
        board: '/7XQ1C2/CNWS20096U00AZ/',
        disk: null,
        gpu: 'PCI\\VEN_10DE&DEV_2484',
        mac: 'B4:2E:99:01:02:03',
      },
    },
    { output: 'null\r\n', read: {} },
    { output: '{"cpu":"cpu-0001","extra":"dropped"}', read: { cpu: 'cpu-0001' } },
    { output: 'Get-CimInstance : Access denied', read: 'not JSON' },
  ])('the Windows query printing $output', ({ output, read }) => {
    // The trailing line break does no harm, unknown keys are dropped and a null value is kept. The
    // text null is valid JSON and so gives an empty record, unlike the error message, which does
    // not parse.
    expect(parseWindowsOutput(output)).toEqual(read);
  });

  it('reads the platform UUID and serial from ioreg, null for a missing property', () => {
    // One property has spaces around its equals sign and the other has none; the pattern must
    // accept both.
    const output = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000209, registered, matched, active, busy 0 (1105 ms), retain 41>
    {
      "IOPlatformSerialNumber" = "C02FK0ABMD6M"
      "IOPlatformUUID"="2B1F6E0A-3C4D-5E6F-8A9B-0C1D2E3F4A5B"
      "manufacturer" = <"Apple Inc.">
    }`;
    expect(parseIoregOutput(output)).toEqual({
      machineGuid: '2B1F6E0A-3C4D-5E6F-8A9B-0C1D2E3F4A5B',
      board: 'C02FK0ABMD6M',
    });
    // Empty quotes count as missing because the pattern asks for at least one character between
    // them.
    expect(parseIoregOutput('"IOPlatformUUID" = ""')).toEqual({ machineGuid: null, board: null });
  });
});
