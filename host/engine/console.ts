/*
 * Turns the protocol's console, log and exception payloads into a console level and plain text.
 * Formatting works only from what the event carries, with no state and no calls back to the page,
 * so an object shows no more than its preview or description. Console arguments and thrown values
 * share one value formatter, which hands objects with a preview to a recursive one.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel } from '../../src/platform/ports';

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;

export function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}

export function logEntryLevel(level: Protocol.Log.LogEntry['level']): ConsoleLevel {
  return level === 'verbose' ? 'debug' : level === 'info' ? 'log' : level;
}

/** The text of a console call, as a browser's console would print it: format directives applied, objects from their previews. */
export function formatConsoleArgs(args: RemoteObject[]): string {
  if (args.length === 0) return '';
  // A copy, because the directives below take arguments off the front and the caller's array must
  // stay whole.
  const rest = [...args];
  const parts: string[] = [];
  const first = rest[0];
  if (first.type === 'string' && typeof first.value === 'string' && first.value.includes('%')) {
    rest.shift();
    parts.push(
      first.value.replace(/%([sdifoOc%])/g, (all, d: string) => {
        if (d === '%') return '%';
        if (rest.length === 0) return all;
        const arg = rest.shift()!;
        // The style argument is still used up, or the next directive would print it.
        if (d === 'c') return '';
        if (d === 'd' || d === 'i') return numeric(arg, true);
        if (d === 'f') return numeric(arg, false);
        return formatValue(arg);
      }),
    );
  }
  for (const a of rest) parts.push(formatValue(a));
  return parts.join(' ');
}

function numeric(o: RemoteObject, integer: boolean): string {
  // A null value ends as NaN, not 0, since ?? passes over it.
  const n = typeof o.value === 'number' ? o.value : Number(o.value ?? o.unserializableValue ?? NaN);
  return String(integer ? Math.trunc(n) : n);
}

export function formatValue(o: RemoteObject): string {
  switch (o.type) {
    case 'string':
      return String(o.value);
    case 'number':
    case 'boolean':
    case 'bigint':
      // NaN, Infinity, -0 and bigints arrive in unserializableValue, with no plain value to print.
      return o.unserializableValue ?? String(o.value);
    case 'undefined':
      return 'undefined';
    case 'symbol':
    case 'function':
      return o.description ?? o.type;
    case 'object':
      if (o.subtype === 'null') return 'null';
      if (o.subtype === 'error') return o.description ?? 'Error';
      if (o.preview) return formatPreview(o.preview);
      return o.description ?? 'Object';
    default:
      return o.description ?? String(o.value);
  }
}

function formatPreview(p: ObjectPreview): string {
  const more = p.overflow ? ', …' : '';
  if (p.subtype === 'node' || p.subtype === 'regexp' || p.subtype === 'date' || p.subtype === 'error')
    return p.description ?? '';
  if (p.subtype === 'map' || p.subtype === 'set') {
    // Only map entries have a key; strings here stay unquoted, as in "Map(1) {a => 1}".
    const entries = (p.entries ?? []).map((e) =>
      e.key ? `${formatPreview(e.key)} => ${formatPreview(e.value)}` : formatPreview(e.value),
    );
    return `${p.description ?? p.subtype} {${entries.join(', ')}${more}}`;
  }
  if (p.type !== 'object') return p.description ?? '';
  const props = p.properties.map((prop) => {
    // Quotes keep the string "1" apart from the number 1.
    const v = prop.type === 'string' ? JSON.stringify(prop.value ?? '') : (prop.value ?? prop.type);
    return p.subtype === 'array' ? v : `${prop.name}: ${v}`;
  });
  if (p.subtype === 'array') return `[${props.join(', ')}${more}]`;
  const name = p.description && p.description !== 'Object' ? `${p.description} ` : '';
  return `${name}{${props.join(', ')}${more}}`;
}

/** "Uncaught Error: boom", the way a page's unhandled exception reaches the console. */
export function formatException(d: Protocol.Runtime.ExceptionDetails): string {
  const e = d.exception;
  let what = '';
  // An error's description goes on with its stack, so only the first line is kept.
  if (e) what = e.type === 'object' && e.subtype === 'error' ? (e.description ?? '').split('\n')[0] : formatValue(e);
  const text = d.text || 'Uncaught';
  return what ? `${text} ${what}` : text;
}
