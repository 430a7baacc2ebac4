// Runs the stand-in servers until interrupted: `npm run stand-in -- --content-port 8101 --crm-port 8102`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startStandIn } from './server.ts';

/**
 * Parsing is strict by default, so an unknown flag or a stray positional argument throws here,
 * before a server starts. Numbers arrive as text and are checked by wholeNumber.
 */
const { values } = parseArgs({
  options: {
    'content-port': { type: 'string' },
    'crm-port': { type: 'string' },
    'latency-ms': { type: 'string' },
    'link-bytes-per-second': { type: 'string' },
    'data-dir': { type: 'string' },
    config: { type: 'string' },
    http2: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});

// Handled before the ports are read, so help still prints when an environment variable holds a bad
// number.
if (values.help) {
  console.log(`Usage: npm run stand-in -- [--content-port N] [--crm-port N] [--latency-ms N] [--link-bytes-per-second N] [--data-dir DIR] [--config FILE] [--http2]
Environment: STAND_IN_CONTENT_PORT, STAND_IN_CRM_PORT (defaults 8101, 8102), STAND_IN_LATENCY_MS,
and the password overrides named by "passwordEnv" in the config file.`);
  process.exit(0);
}

/**
 * The flag wins over the environment variable, and an unset or empty value gives the fallback.
 * With the default max, "8200" returns 8200 and "0" is accepted, while "80.5", "-1", "abc" and
 * "70000" end the process with code 2.
 */
function wholeNumber(flag: string | undefined, envName: string, fallback: number, max = 65535): number {
  const raw = flag ?? process.env[envName];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    console.error(`${envName}: not a whole number in range: ${raw}`);
    process.exit(2);
  }
  return n;
}

const configPath = values.config ? path.resolve(values.config) : undefined;
/**
 * Each port keeps its flag and variable beside it, so the message for a taken port can say which
 * setting to change.
 */
const ports = [
  {
    what: 'the content stand-in',
    flag: '--content-port',
    variable: 'STAND_IN_CONTENT_PORT',
    port: wholeNumber(values['content-port'], 'STAND_IN_CONTENT_PORT', 8101),
  },
  {
    what: 'the CRM stand-in',
    flag: '--crm-port',
    variable: 'STAND_IN_CRM_PORT',
    port: wholeNumber(values['crm-port'], 'STAND_IN_CRM_PORT', 8102),
  },
];
const [content, crm] = ports;
// Two zeros may pass: port 0 by convention asks the system for a free port, so they do not clash.
// 8101 given twice stops here.
if (content.port !== 0 && content.port === crm.port) {
  console.error(
    `The content and CRM stand-ins cannot share port ${content.port}: give one of them another with --content-port or --crm-port.`,
  );
  process.exit(2);
}

// A taken port is a usual mistake (a stand-in already running), so it gets a sentence, not a stack trace.
function isAddressInUse(error: unknown): error is { port?: number } {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

async function start() {
  try {
    // The await matters: without it a rejected start would leave this function without reaching
    // the catch below.
    return await startStandIn({
      contentPort: content.port,
      crmPort: crm.port,
      latencyMs: wholeNumber(values['latency-ms'], 'STAND_IN_LATENCY_MS', 0, 600000),
      // 0, the default, leaves the content server unpaced.
      linkBytesPerSecond: wholeNumber(values['link-bytes-per-second'], 'STAND_IN_LINK_BYTES_PER_SECOND', 0, 2 ** 40) || undefined,
      dataDir: values['data-dir'] ? path.resolve(values['data-dir']) : undefined,
      configPath,
      http2: values.http2 ?? false,
    });
  } catch (error) {
    // The port carried by the error picks out which of the two servers failed. An error that
    // matches neither is thrown on unchanged, with its stack trace.
    const taken = isAddressInUse(error) ? ports.find((p) => p.port !== 0 && p.port === error.port) : undefined;
    if (!taken) throw error;
    console.error(
      `Port ${taken.port} (${taken.what}) is taken: is another "npm run stand-in" or "npm start" running?\n` +
        `Stop it, or choose another port with ${taken.flag} <port> or ${taken.variable}=<port>.`,
    );
    process.exit(1);
  }
}

const standIn = await start();

/**
 * Undefined when there are no accounts, in which case the demo user line is left out.
 */
const demo = standIn.accounts()[0];
const where = configPath ?? 'stand-in/config.json';
console.log(`Content server: ${standIn.contentUrl}`);
console.log(`CRM server:     ${standIn.crmUrl}`);
if (standIn.certificateSpki) console.log(`Certificate:    made at start; public key digest ${standIn.certificateSpki}`);
if (demo) {
  const override = demo.passwordEnv ? ` (or the environment variable ${demo.passwordEnv})` : '';
  console.log(`Demo user:      ${demo.userName} — password set in ${where}${override}`);
}
console.log(`Visit records:  ${standIn.visitFile}`);
console.log(
  `Control:        POST JSON with the header "X-Stand-In-Control: 1" to ${standIn.contentUrl}__stand-in/{fault,clear-faults,latency,link,requests,clear-requests,visits}`,
);

/**
 * The process exits only once close has resolved.
 */
const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
