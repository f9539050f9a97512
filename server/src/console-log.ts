import { hostname } from 'node:os';
import { LogController } from 'fastify';
import type { DemoJoin } from './events/demo.js';

/**
 * Fastify's own lines, made quiet: every request's lines (incoming, completed, not found, a
 * refused request's error) go to `debug`, and the listening addresses are not listed, since the
 * entry point prints one start line of its own. Errors of the server's side keep their level.
 */
export class QuietRequests extends LogController {
  override incomingRequest(...[request]: Parameters<LogController['incomingRequest']>): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [error, , reply] = args;
    if (error) super.requestCompleted(...args);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override defaultErrorLog(...args: Parameters<LogController['defaultErrorLog']>): void {
    const [error, , reply] = args;
    if (reply.statusCode >= 500) super.defaultErrorLog(...args);
    else reply.log.debug({ res: reply, err: error }, error?.message);
  }

  override routeNotFound(...[request]: Parameters<LogController['routeNotFound']>): void {
    request.log.debug(`Route ${request.method}:${request.url} not found`);
  }

  override serverListening(): void {
    // The entry point prints the address with the data folder in its start line.
  }
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { stack?: string; message?: string };
  reqId?: string;
}

/** One log record as a line a person reads: time, level, message, and an error's stack. */
export function prettyLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  const request = record.reqId ? ` [${record.reqId}]` : '';
  const error = record.err?.stack ?? record.err?.message;
  const detail = error && error !== record.msg ? `\n  ${error.replace(/\n/g, '\n  ')}` : '';
  return `${time} ${level}${request} ${record.msg ?? ''}${detail}\n`;
}

/** Whether the console is a person's terminal (else its lines go to a log collector). */
export const onTerminal = (): boolean => process.stdout.isTTY === true;

/**
 * Logger options for the console: readable lines when the console is a terminal, JSON lines
 * (one record each, for a log collector) otherwise.
 */
export function consoleLogger(level: string, terminal = onTerminal()) {
  if (!terminal) return { level };
  return {
    level,
    stream: { write: (json: string) => void process.stdout.write(prettyLine(json)) },
  };
}

/**
 * The server's start line, shown whatever the log level: where it listens and keeps its data,
 * then how to join the demo event if one was just made. The demo's access key is for the person
 * at the terminal only: there it ends the start line; for a log collector a record of its own
 * says how to join and where to see the key, which never goes into a log.
 */
export function startLines(
  listening: string,
  join: DemoJoin | null,
  terminal = onTerminal(),
  now = Date.now(),
): string {
  const record = (msg: string) =>
    JSON.stringify({ level: 30, time: now, pid: process.pid, hostname: hostname(), msg });
  if (terminal) return prettyLine(record(join ? `${listening}; ${join.withKey}` : listening));
  return `${record(listening)}\n${join ? `${record(join.withoutKey)}\n` : ''}`;
}
