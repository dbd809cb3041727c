// Runs the real curl against the farm, for tests that hold the farm to what another client sends.
import { execFile } from 'node:child_process';

export interface CurlAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** curl with the given arguments before the URL; answers status, headers (lower-case names) and body. */
export function curl(url: string, args: string[] = []): Promise<CurlAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      ['--silent', '--show-error', '--include', ...args, url],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`curl failed: ${stderr.toString()}`));
        // Skip interim answers such as "100 Continue".
        let rest = stdout;
        for (;;) {
          const end = rest.indexOf('\r\n\r\n');
          const head = rest.subarray(0, end).toString('latin1').split('\r\n');
          const status = Number(head[0]?.split(' ')[1]);
          rest = rest.subarray(end + 4);
          if (status >= 200 || end < 0) {
            const headers: Record<string, string> = {};
            for (const line of head.slice(1)) {
              const at = line.indexOf(':');
              headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
            }
            return resolve({ status, headers, body: rest });
          }
        }
      },
    );
  });
}
