/*
 * Shows an event's casualty rules or changes the ones given on the command line. The typed values
 * pass two checks before the store is opened: one that they are whole numbers, and the schema
 * shared with the organiser's console. Then the event is found by name, its rules are written or
 * just read, and the result is printed in the same way for both. Refusals become one line and exit
 * code 2.
 */
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type RulesBody, parseOrganiserBody, rulesBody } from '@tvn/protocol';
import { EventError, findEvent } from '../events/events.js';
import { eventRules, setEventRules } from '../events/rules.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { UsageError, exitRefused } from './arguments.js';

export const RULES_HELP = `Usage: npm run admin -- rules --name <event> [options]

Shows an event's casualty rules, or changes those given; every rule is off (0) until set, and
an event without rules plays as one without them.

Options:
  --name <text>         the event (required)
  --bleed-out <min>     minutes a hurt player has before they are dead, unless treated
  --heals <n>           treatments that make a hurt player alive again, per life
  --respawn <min>       minutes a dead player waits before they may be alive again
  --data-dir <folder>   the server's data folder (default: TVN_DATA_DIR or data/)
  --help                show this text

The server may be running: its players get the change within a second.`;

const OPTIONS = {
  name: { type: 'string' },
  'bleed-out': { type: 'string' },
  heals: { type: 'string' },
  respawn: { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Runs `rules`; returns the exit code. Output goes to `out`, refusals to `err`. */
export function runRulesAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
): number {
  try {
    return run(argv, out, env);
  } catch (error) {
    // EventError is listed so that refusals of the event functions, raised while the store is
    // open, are also shown as one line.
    return exitRefused(error, Object.keys(OPTIONS), [EventError], err);
  }
}

function run(argv: string[], out: (line: string) => void, env: NodeJS.ProcessEnv): number {
  const { values, positionals } = parseArgs({
    args: argv.slice(1),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  if (values.help) {
    out(RULES_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  if (values.name === undefined) throw new UsageError('rules needs --name');
  // Undefined means the option was not typed, whereas 0 is a real value that switches a rule off;
  // the two must not be merged.
  const changes: RulesBody = {
    bleedOutMinutes: wholeNumber('bleed-out', values['bleed-out']),
    healsPerLife: wholeNumber('heals', values.heals),
    respawnMinutes: wholeNumber('respawn', values.respawn),
  };
  // The same checks as the console's: the refusal names the option, not the API's field.
  const parsed = parseOrganiserBody(rulesBody, changes);
  // Thrown before the store is opened, so a refused value changes nothing, not even the other
  // rules given with it.
  if (!parsed.ok) throw new UsageError(optionNames(parsed.message));
  const here = env['INIT_CWD'] ?? process.cwd();
  const dir = values['data-dir'];
  // The environment's folder is used when the option is missing or empty; a relative one counts
  // from where the command was typed.
  const dataDir = dir ? (isAbsolute(dir) ? dir : resolve(here, dir)) : settingsFromEnv(env).dataDir;
  const db = new Database(dataDir);
  try {
    const { id, event } = findEvent(db, { name: values.name });
    // The object has its three keys whether or not they were typed, so the values are looked at.
    // Comparing with undefined makes "--bleed-out 0" count as a change, which a test for truth
    // would miss.
    const changing = Object.values(changes).some((value) => value !== undefined);
    // Both calls give back the complete rules, so the lines below also show those that were not
    // touched.
    const rules = changing ? setEventRules(db, id, parsed.body) : eventRules(db, id);
    out(`${changing ? 'Changed the rules of' : 'The rules of'} "${event.name}":`);
    // Zero is falsy and prints as "off"; 15 prints as "15 min".
    out(`  bleed-out: ${rules.bleedOutMinutes ? `${rules.bleedOutMinutes} min` : 'off'}`);
    // Here 0 reads as "no limit" rather than "off": without this rule, treatments are not counted
    // against a player's life.
    out(`  heals per life: ${rules.healsPerLife || 'no limit'}`);
    out(`  respawn wait: ${rules.respawnMinutes ? `${rules.respawnMinutes} min` : 'off'}`);
    return 0;
  } finally {
    db.close();
  }
}

/** A whole number as typed, for the schema to check; a text that is none fails it. */
function wholeNumber(option: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // A minus sign is let through so that the schema judges the range: "--heals=-5" becomes -5 and
  // is checked there. "2.5", "1e3" and an empty text stop here, although Number would accept them.
  if (!/^\s*-?\d+\s*$/.test(text)) {
    throw new UsageError(`--${option} must be a whole number of 0 or more (0 switches it off)`);
  }
  return Number(text);
}

/**
 * Puts the option in place of the quoted field name in a schema message. Text without such a name
 * passes unchanged, so a new rule needs its own line here, or its refusal would show the field's
 * name.
 */
function optionNames(message: string): string {
  return message
    .replace('"bleedOutMinutes"', '--bleed-out')
    .replace('"healsPerLife"', '--heals')
    .replace('"respawnMinutes"', '--respawn');
}
