// The file types that are never added to a scene as assets: programs, scripts, packages, documents that
// can hold macros and markup that can hold scripts.

export const BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs and scripts
  ...['.exe', '.msi', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.jse', '.wsf'],
  ...['.wsh', '.scr', '.pif', '.reg', '.dll', '.sys', '.drv', '.cpl', '.msc', '.hta', '.lnk', '.url'],
  ...['.inf', '.gadget', '.application', '.xbap'],
  // Unix, macOS and virtual-machine programs
  ...['.sh', '.bash', '.zsh', '.command', '.app', '.dmg', '.pkg', '.jar', '.class'],
  // Linux packages
  ...['.deb', '.rpm'],
  // Office documents that can hold macros
  ...['.doc', '.dot', '.docm', '.dotm', '.xls', '.xlt', '.xlsm', '.xltm', '.xlam', '.ppt', '.pot', '.pptm'],
  ...['.potm', '.ppam'],
  // Web pages and markup that can hold scripts
  ...['.html', '.htm', '.xhtml', '.svg', '.xml', '.xsl', '.xslt'],
  // Other scripts
  ...['.rb', '.pl', '.lua', '.php'],
]);

/** A path's file name, whichever separator it was written with. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/**
 * The extension that decides, in lower case with its dot: the systems that run such files drop trailing
 * dots and blanks of a name, so "x.exe." and "x.exe " are programs too.
 */
function decidingExtension(path: string): string {
  const name = fileNameOf(path).replace(/[. ]+$/, '');
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The file names of the blocked paths, in the given order. */
export function blockedFileNames(paths: readonly string[]): string[] {
  return paths.filter((path) => BLOCKED_EXTENSIONS.has(decidingExtension(path))).map(fileNameOf);
}
