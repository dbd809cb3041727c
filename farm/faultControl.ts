// Faults for a running development farm: `npm run farm -- fault ...` turns its words into a command and
// posts it to the farm's control port, where it arms or clears the same knobs the tests use.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Farm } from './index.js';
import type { HubFault, RouteFault, ServiceName } from './faults.js';

/**
 * Fixed, and the default on both sides, so that a command typed in another terminal finds the farm
 * without being told a port.
 */
export const CONTROL_PORT = 47816;
/**
 * Has no query string; the test's request adds ?negotiateVersion=1 and is still expected to meet
 * the fault.
 */
const HUB_NEGOTIATE = '/downloadHub/negotiate';
/**
 * Serves both the parser's lookup and the usage text. The type does not force the list to be
 * complete: a name added to ServiceName is refused as unknown until it is added here too.
 */
const SERVICES: readonly ServiceName[] = ['api', 'site', 'auth', 'storage', 'google', 'chat'];

export const USAGE = `Usage: npm run farm -- fault <what>
  <service> status <code> [route options] [--body TEXT]   answer this status
  <service> cut <bytes> [route options]                    cut the answer's body after so many bytes
  <service> drop [route options]                           reset the connection without an answer
  <service> delay <ms> [route options]                     answer late
  hub down                                                 drop the hub's sockets and refuse its negotiate (503)
  negotiate <status> [--times N]                           refuse the hub's negotiate with this status
  hub <Method> error <text> | silent | delay <ms> [--times N]
  clear                                                    remove every fault
  terms <version>                                          raise the terms in force to this version
  message <email> <title> <body>                           push a message to the account
  app-version <minimum> [<latest>]                         the version policy that api/AppVersion answers
services: ${SERVICES.join(', ')}; route options: --path /exact | --match REGEX, --method M, --times N`;

/** A route fault as it travels: a pattern as its source text. */
export type WireRouteFault = Omit<RouteFault, 'path' | 'hold'> & { path?: string; match?: string };
/**
 * `action` tells the forms apart. An error text for a hub method sits inside `fault`, never at the
 * top level, so a top-level `error` key can mark a refused command. `hold` is left out because no
 * word sets it.
 */
export type FaultCommand =
  | { action: 'route'; fault: WireRouteFault }
  | { action: 'hub'; fault: Omit<HubFault, 'hold'> }
  | { action: 'hub-down' }
  | { action: 'clear' }
  | { action: 'terms'; version: string }
  | { action: 'message'; email: string; title: string; body: string }
  | { action: 'app-version'; minimum: string; latest?: string };

/**
 * Digits only: "-1", "2.5", "1e3" and the empty string give null. "0" gives 0, so callers must
 * compare with null and not test for truth.
 */
const wholeNumber = (text: string | undefined): number | null =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : null;

/** The command of the words after `fault`, or the reason they make none. */
export function parseFaultCommand(words: readonly string[]): FaultCommand | { error: string } {
  const [first, second, third, ...rest] = words;
  const options = new Map<string, string>();
  const positional: string[] = [];
  // Everything after the first word, options included, so the length checks below also count
  // options. The filter removes `second` and `third` where the line was too short to have them.
  const tail = [second, third, ...rest].filter((word): word is string => word !== undefined);
  for (let i = 0; i < tail.length; i += 1) {
    const word = tail[i]!;
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    // An option takes the next word whatever it looks like, and the extra step of `i` keeps that
    // word out of `positional`. For "api status 503 --times 2", `positional` is status, 503 and
    // `options` holds times = "2". A repeated option keeps its last value.
    const value = tail[i + 1];
    if (value === undefined) return { error: `${word} needs a value` };
    options.set(word.slice(2), value);
    i += 1;
  }
  // Three outcomes: undefined when the option is absent, null when its value is no whole number,
  // otherwise the count. Absence must stay distinct from a bad value, since only the latter is
  // refused.
  const times = options.has('times') ? wholeNumber(options.get('times')) : undefined;
  if (times === null) return { error: '--times takes a whole number' };
  const counted = times === undefined ? {} : { times };

  // With further words this does not match; "clear now" falls through to the service lookup and is
  // refused there.
  if (first === 'clear' && tail.length === 0) return { action: 'clear' };
  if (first === 'terms') {
    return second && tail.length === 1 ? { action: 'terms', version: second } : { error: 'terms <version>' };
  }
  if (first === 'message') {
    return second && third && rest.length > 0
      ? { action: 'message', email: second, title: third, body: rest.join(' ') }
      : { error: 'message <email> <title> <body>' };
  }
  if (first === 'app-version') {
    if (!second || rest.length > 0) return { error: 'app-version <minimum> [<latest>]' };
    return { action: 'app-version', minimum: second, ...(third ? { latest: third } : {}) };
  }
  // Has to come before the general hub branch, which would take "down" for a method name and
  // refuse it for lack of a fault.
  if (first === 'hub' && second === 'down' && tail.length === 1) return { action: 'hub-down' };
  if (first === 'negotiate') {
    const status = wholeNumber(second);
    if (status === null) return { error: 'negotiate takes a status code' };
    return { action: 'route', fault: { service: 'api', path: HUB_NEGOTIATE, status, ...counted } };
  }
  if (first === 'hub' && second !== undefined) {
    // The first positional word is the method, already held in `second`, so the kind of fault
    // starts one further: "hub Ping delay 500" gives kind "delay" and argument "500".
    const [kind, argument] = positional.slice(1);
    if (kind === 'silent') return { action: 'hub', fault: { method: second, silent: true, ...counted } };
    // The text is a single argument, so one with spaces must be quoted in the shell. Without a
    // text the case falls through to the usage error below.
    if (kind === 'error' && argument)
      return { action: 'hub', fault: { method: second, error: argument, ...counted } };
    const delayMs = wholeNumber(argument);
    if (kind === 'delay' && delayMs !== null)
      return { action: 'hub', fault: { method: second, delayMs, ...counted } };
    return { error: `hub ${second}: say error <text>, silent or delay <ms>` };
  }
  const service = SERVICES.find((name) => name === first);
  if (!service) return { error: first ? `unknown service or command "${first}"` : 'say what to do' };
  if (options.has('path') && options.has('match')) return { error: 'say --path or --match, not both' };
  // Only the options that were given become keys. The method is put in upper case, so "--method
  // get" is stored as GET.
  const where: WireRouteFault = {
    service,
    ...(options.has('path') ? { path: options.get('path') } : {}),
    ...(options.has('match') ? { match: options.get('match') } : {}),
    ...(options.has('method') ? { method: options.get('method')!.toUpperCase() } : {}),
    ...counted,
  };
  const [kind, argument] = positional;
  const number = wholeNumber(argument);
  if (kind === 'status' && number !== null) {
    return {
      action: 'route',
      fault: { ...where, status: number, ...(options.has('body') ? { body: options.get('body') } : {}) },
    };
  }
  if (kind === 'cut' && number !== null)
    return { action: 'route', fault: { ...where, cutAfterBytes: number } };
  if (kind === 'delay' && number !== null) return { action: 'route', fault: { ...where, delayMs: number } };
  // Drop takes no argument, so a stray word as in "api drop now" is refused instead of ignored.
  if (kind === 'drop' && argument === undefined) return { action: 'route', fault: { ...where, reset: true } };
  return { error: `${service}: say status <code>, cut <bytes>, drop or delay <ms>` };
}

/** Arms or clears what the command says; answers a line for the one who asked. */
export function applyFaultCommand(farm: Farm, command: FaultCommand): string {
  switch (command.action) {
    case 'clear':
      // Touches the faults alone; this branch does not set back a terms version or version policy
      // that an earlier command wrote to `farm.settings`.
      farm.faults.clear();
      return 'Every fault removed.';
    case 'hub-down': {
      // No `times` is given, so the refusal is not limited to a number of requests.
      farm.faults.route({ service: 'api', path: HUB_NEGOTIATE, status: 503 });
      const dropped = farm.hub.dropSockets();
      return `Hub down: ${dropped} socket(s) dropped, the negotiate answers 503 until "fault clear".`;
    }
    case 'terms':
      farm.settings.termsVersion = command.version;
      return `Terms in force: version ${command.version}.`;
    case 'message': {
      const sent = farm.messages.push(command.email, { title: command.title, body: command.body });
      // Counted for the report only; with no connection open the message is still handed to the
      // farm and the line says 0.
      const open = farm.hub.connections(command.email).length;
      return `Message ${sent.id} stored for ${command.email}; pushed to ${open} connection(s).`;
    }
    case 'app-version':
      farm.settings.appVersion = { minimum: command.minimum, latest: command.latest ?? command.minimum };
      return `Version policy: minimum ${command.minimum}, latest ${command.latest ?? command.minimum}.`;
    case 'hub':
      farm.faults.hub(command.fault);
      return `Hub method ${command.fault.method} faulted.`;
    case 'route': {
      const { match, path, ...rest } = command.fault;
      // The pattern travels as text and becomes a RegExp only here. A plain path stays a string,
      // and with neither option the fault covers every path of the service.
      const pattern = match !== undefined ? new RegExp(match) : path !== undefined ? path : /.*/;
      farm.faults.route({ ...rest, path: pattern });
      return `Fault armed on ${rest.service} ${String(pattern)}.`;
    }
  }
}

/**
 * The control port: JSON commands from this machine's own command line. A page in a browser cannot post
 * JSON here without a preflight, which this server never answers.
 */
export function startFaultControl(farm: Farm, port = CONTROL_PORT): Promise<Server> {
  const server = createServer((req, res) => {
    const reply = (status: number, text: string) =>
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
    // All four conditions must hold exactly. The Host is compared with the port really bound, read
    // per request because port 0 is settled only on listening; "localhost" with the right port is
    // refused. A content type with a charset added is refused as well. A browser's preflight is an
    // OPTIONS request, so it ends in this 404 without any permission headers.
    if (
      req.method !== 'POST' ||
      req.url !== '/faults' ||
      req.headers.host !== `127.0.0.1:${(server.address() as AddressInfo).port}` ||
      req.headers['content-type'] !== 'application/json'
    ) {
      reply(404, 'Not here.');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let command: FaultCommand | { error: string };
      try {
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // The words themselves are sent and parsed here again, so the farm does not depend on the
        // sender's own check. An empty array passes this test and gets the parser's "say what to
        // do".
        command =
          Array.isArray(body) && body.every((word) => typeof word === 'string')
            ? parseFaultCommand(body)
            : { error: 'send the words of the command' };
      } catch {
        command = { error: 'send the words of the command as JSON' };
      }
      if ('error' in command) reply(400, `${command.error}\n${USAGE}`);
      else reply(200, applyFaultCommand(farm, command));
    });
  });
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise; the development farm catches that and runs on
    // without a control.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The command line's side: sends the words to a running farm and prints its answer. */
export async function sendFaultCommand(words: readonly string[], port = CONTROL_PORT): Promise<number> {
  // Parsing first means that a mistyped command is explained even when no farm is running, and
  // nothing is sent. The results differ: 2 for words that make no command, 1 for a farm that
  // refuses or does not answer, 0 for success.
  const parsed = parseFaultCommand(words);
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${USAGE}`);
    return 2;
  }
  try {
    const response = await fetch(`http://127.0.0.1:${port}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(words),
    });
    const text = await response.text();
    // The reply ends in a newline and the console adds its own, so the trailing one is cut.
    (response.ok ? console.log : console.error)(text.trimEnd());
    return response.ok ? 0 : 1;
  } catch {
    console.error(`No running farm answers on 127.0.0.1:${port} (start it with npm start or npm run farm).`);
    return 1;
  }
}
