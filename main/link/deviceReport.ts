// The device report behind the service's one welcome credit per machine: reads the machine's identifiers
// once, keeps only their salted hashes in the store, and sends them after each sign-in. Never fails and
// never holds anything up; raw identifiers never leave this module.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ServiceRecord } from '../bridge/types.js';
import {
  buildRecord,
  emptyRecord,
  parseIoregOutput,
  parseWindowsOutput,
  withMac,
  type CollectedRecord,
  type FingerprintRecord,
  type InterfaceList,
} from './deviceReportRecord.js';
import { errorText } from '../base/errorText.js';
import { orAfter, type Timers } from '../base/clock.js';

/**
 * Reading and writing share this key. Under another key the stored record is no longer found, and
 * the machine is collected anew, perhaps with a different fingerprint.
 */
export const CACHE_KEY = 'deviceFingerprint.v1';

const WINDOWS_TIME_LIMIT_MS = 20000;
const MAC_TIME_LIMIT_MS = 15000;
/**
 * A symbol equals no string, so a timeout can't be confused with anything a program prints, empty
 * output included.
 */
const LATE = Symbol('late');

// Every read error becomes a missing value; one compact JSON object comes out.
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  'function Read-Value([scriptblock]$read) { try { $v = & $read; if ($null -eq $v -or "$v" -eq "") { $null } else { "$v" } } catch { $null } }',
  '[ordered]@{',
  "  machineGuid = Read-Value { (Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Cryptography' -Name MachineGuid).MachineGuid }",
  '  cpu = Read-Value { (Get-CimInstance Win32_Processor | Select-Object -First 1).ProcessorId }',
  '  board = Read-Value { (Get-CimInstance Win32_BaseBoard | Select-Object -First 1).SerialNumber }',
  '  disk = Read-Value { (Get-CimInstance Win32_DiskDrive | Where-Object { "$($_.MediaType)" -like \'*Fixed*\' } | Sort-Object DeviceID | Select-Object -First 1).SerialNumber }',
  '  gpu = Read-Value { (Get-CimInstance Win32_VideoController | Where-Object { "$($_.PNPDeviceID)" -like \'PCI*\' } | Select-Object -First 1).PNPDeviceID }',
  '  mac = Read-Value { (Get-CimInstance Win32_NetworkAdapter | Where-Object { $_.PhysicalAdapter -and $_.MACAddress } | Sort-Object DeviceID | Select-Object -First 1).MACAddress }',
  '} | ConvertTo-Json -Compress',
].join('\n');

/**
 * The whole script is a single argument. As no shell parses the command line, its quotes, pipes
 * and dollar signs reach PowerShell without shell escaping.
 */
export const WINDOWS_COMMAND = {
  file: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
};
export const MAC_COMMAND = { file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] };

/** Runs a program without a shell and with a hidden window; resolves its output, fails when it does. */
export type CommandRunner = (file: string, args: readonly string[], signal: AbortSignal) => Promise<string>;

/**
 * A program that can't start, exits with a code other than 0 or is aborted through the signal
 * reaches the callback as an error and rejects. The utf8 encoding makes stdout a string and not a
 * Buffer.
 */
export const runCommand: CommandRunner = (file, args, signal) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { signal, windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

interface DeviceReportLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The machine's cached record; it belongs to the machine and survives sign-out. */
interface FingerprintCache {
  /**
   * Typed as unknown because the stored value may have any shape; cachedRecord checks it before
   * use.
   */
  getDeviceFingerprint(key: string): unknown;
  setDeviceFingerprint(key: string, value: unknown): void;
}

interface DeviceReportSender {
  /** The service's answer, or null when it is empty or anything failed. */
  reportDevice(record: FingerprintRecord): Promise<ServiceRecord | null>;
}

export interface DeviceReportDeps {
  /**
   * Goes into every hash, so another salt gives the same machine another fingerprint. A record
   * already in the store is still returned as it is.
   */
  salt: string;
  platform: NodeJS.Platform;
  store: FingerprintCache;
  api: DeviceReportSender;
  logger: DeviceReportLog;
  clock: Timers;
  run?: CommandRunner;
  interfaces?: () => InterfaceList;
  /** Where Linux's files are read from; "/" but in tests. */
  root?: string;
}

/**
 * Null means "collect again". The separate null tests are needed because typeof null is 'object',
 * and destructuring null would throw.
 */
function cachedRecord(value: unknown): FingerprintRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { fingerprint, components } = value as Record<string, unknown>;
  if (typeof fingerprint !== 'string' || fingerprint === '') return null;
  if (typeof components !== 'object' || components === null) return null;
  return value as FingerprintRecord;
}

/**
 * Keeps no record in memory between calls: the store alone decides whether a later call collects
 * again.
 */
export function createDeviceReport(deps: DeviceReportDeps) {
  const { logger, clock } = deps;
  const run = deps.run ?? runCommand;
  const root = deps.root ?? '/';

  /** One run within its time limit; a failure of any kind is a warning and an empty record. */
  async function collectWith(
    what: string,
    command: { file: string; args: readonly string[] },
    limitMs: number,
    read: (stdout: string) => CollectedRecord,
  ): Promise<CollectedRecord> {
    // Made anew for each run, because an aborted controller stays aborted.
    const controller = new AbortController();
    try {
      const stdout = await orAfter(clock, run(command.file, command.args, controller.signal), limitMs, LATE);
      if (stdout === LATE) {
        // Aborting first stops the program, which would otherwise run on after its answer is given
        // up. The error then takes the same path as other failures, and 20000 ms reads as "20 s"
        // in the warning.
        controller.abort();
        throw new Error(`no answer within ${limitMs / 1000} s`);
      }
      // Kept inside the try so that a reader that throws also ends as a warning and an empty
      // record.
      return read(stdout);
    } catch (error) {
      logger.warn(`Device report: ${what} failed (${errorText(error)})`);
      return {};
    }
  }

  const collectWindows = () =>
    collectWith('the Windows query', WINDOWS_COMMAND, WINDOWS_TIME_LIMIT_MS, (stdout) => {
      // Text that is no JSON gets its own warning here, while valid JSON that is no object arrives
      // as an empty record without one.
      const parsed = parseWindowsOutput(stdout);
      if (parsed !== 'not JSON') return parsed;
      logger.warn('Device report: the Windows query printed no JSON');
      return {};
    });

  const collectMac = () => collectWith('ioreg', MAC_COMMAND, MAC_TIME_LIMIT_MS, parseIoregOutput);

  // A missing, unreadable or blank file gives null. Trimming matters because such files usually
  // end with a newline, and turning empty text into null lets the ?? in collectLinux move on to
  // the next file.
  async function readText(path: string): Promise<string | null> {
    try {
      const text = (await readFile(join(root, path), 'utf8')).trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  // The D-Bus file is read only when the first one gives null. The two DMI files are commonly
  // readable by root alone, so board and disk are often null.
  async function collectLinux(): Promise<CollectedRecord> {
    return {
      machineGuid: (await readText('/etc/machine-id')) ?? (await readText('/var/lib/dbus/machine-id')),
      board: await readText('/sys/class/dmi/id/board_serial'),
      disk: await readText('/sys/class/dmi/id/product_uuid'),
    };
  }

  function collect(): Promise<CollectedRecord> {
    if (deps.platform === 'win32') return collectWindows();
    if (deps.platform === 'darwin') return collectMac();
    if (deps.platform === 'linux') return collectLinux();
    return Promise.resolve({});
  }

  // Asks the store first, then collects, adds the fallback MAC, hashes and stores, in that order.
  // The MAC has to join before the hashing to count as a component and a possible source.
  async function getFingerprint(): Promise<FingerprintRecord> {
    try {
      const cached = cachedRecord(deps.store.getDeviceFingerprint(CACHE_KEY));
      if (cached) return cached;
      const collected = withMac(await collect(), deps.interfaces ?? networkInterfaces);
      const record = buildRecord(deps.salt, collected);
      // Only a record with a fingerprint is stored. One without would block later attempts, so it
      // is returned but not kept, and the next call collects again.
      if (record.fingerprint) {
        deps.store.setDeviceFingerprint(CACHE_KEY, record);
        logger.info(`Device fingerprint formed from ${Object.keys(record.components).length} components`);
      } else {
        logger.warn('Device fingerprint unavailable: the welcome credit is deferred to a later report');
      }
      return record;
    } catch (error) {
      logger.warn(`Device fingerprint failed: ${errorText(error)}`);
      return emptyRecord();
    }
  }

  return {
    getFingerprint,
    async reportDevice(): Promise<ServiceRecord | null> {
      try {
        // The await inside the try is needed: returning the bare promise would let a rejection
        // pass the catch and reach the caller.
        return await deps.api.reportDevice(await getFingerprint());
      } catch (error) {
        logger.warn(`Device report failed: ${errorText(error)}`);
        return null;
      }
    },
  };
}
