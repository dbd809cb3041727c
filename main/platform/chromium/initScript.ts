// The script the driver attaches to every document before the page's own code runs: in the program's own page
// (top frame of one of its origins) it starts the bridge bundle with the socket address and the launch secret.
// Other documents get nothing. The secret lives only in this closure, never in a URL.
//
// A window the browser opens itself may run its document before the driver has attached the script; the
// driver then runs it at once in that document, whose own code may already have looked for the bridge and found
// none. Such a document is marked and loaded again, and the new one gets the bridge before its own code runs.
// A document that has its bridge already (attached before the driver took over) keeps it.

/** The mark of a document that is being loaded again: its load is not the page's. */
export const RELOADING_MARK = '__vornReloading';

export interface BridgeConfig {
  pageOrigins: readonly string[];
  url: string;
  secret: string;
}

export function bridgeInitScript(bundle: string, config: BridgeConfig): string {
  return [
    '(() => {',
    `  if (window.top !== window || !${JSON.stringify(config.pageOrigins)}.includes(location.origin)) return;`,
    "  if ('vornAPI' in window) return;",
    // Before a document is parsed it has no root element yet.
    '  if (document.documentElement) {',
    `    Object.defineProperty(window, ${JSON.stringify(RELOADING_MARK)}, { value: true });`,
    '    location.reload();',
    '    return;',
    '  }',
    `  const __vornBridge = ${JSON.stringify({ url: config.url, secret: config.secret })};`,
    bundle,
    '})();',
  ].join('\n');
}
