// The plug-in and toolchain modules built on this computer's own system, for the composition root.
import { tmpdir } from 'node:os';
import { createElevation } from './elevation.js';
import { createDownload } from './httpDownload.js';
import type { Environment } from '../base/environment.js';
import { createDetection } from './pluginDetection.js';
import { createInstaller } from './pluginInstall.js';
import { pluginRequests, type PluginRequestDeps } from './pluginRequests.js';
import { createProcessRunner, getPlat } from './system.js';
import { createToolchain, systemToolchainFiles } from './unrealToolchain.js';

/**
 * Picking the shared services from PluginRequestDeps keeps their types declared in one place; the
 * fields added here feed detection and the toolchain.
 */
export interface PluginModuleDeps extends Pick<
  PluginRequestDeps,
  'logger' | 'store' | 'api' | 'catalog' | 'dialogs' | 'getMainWindow' | 'crashRecord'
> {
  env: Environment;
  homeDir: string;
  /** The toolchain base address of the build settings. */
  toolchainBase: string;
}

/**
 * The order of construction matters: the installer takes findPluginRoot from detection and also
 * needs elevation, so both are built before it. Elevation and toolchain share one process runner,
 * installer and toolchain one download function.
 */
export function createPluginRequests(deps: PluginModuleDeps) {
  const os = getPlat();
  const tmpDir = tmpdir();
  const runner = createProcessRunner();
  const download = createDownload();
  // Passed on as a function so that the time is read at each use, not once at start.
  const now = () => Date.now();
  const detection = createDetection({
    os,
    homeDir: deps.homeDir,
    env: deps.env,
    logger: deps.logger,
    api: deps.api,
  });
  const elevation = createElevation({ os, runner, tmpDir, now });
  const installer = createInstaller({
    os,
    tmpDir,
    logger: deps.logger,
    download,
    elevation,
    findPluginRoot: detection.findPluginRoot,
    now,
  });
  const toolchain = createToolchain({
    os,
    env: deps.env,
    homeDir: deps.homeDir,
    tmpDir,
    cdnBase: deps.toolchainBase,
    files: systemToolchainFiles,
    download,
    runner,
    logger: deps.logger,
  });
  // The keys after the spread add the system key and the three modules that the request handlers
  // call directly.
  return pluginRequests({ ...deps, os, detection, installer, toolchain });
}
