/*
 * Holds a params check for each host call, host event and tool, and runs the right one on what a
 * peer sent. A check takes a value and its path, returns the value to use and throws ParamError on
 * a mismatch, so small checks nest inside larger ones. checkHostParams picks the check by kind and
 * method, and named puts the method in front of the error. Tool calls take two steps: the
 * tools.invoke entry checks only the outer shape, and checkToolArgs the arguments of the chosen
 * tool.
 */
import type { HostCalls, HostEvents, ToolMethods } from '../src/platform/desktop/wire';
import type { ParamsCheck } from '../src/platform/desktop/rpcEndpoint';
import type { PrefValue } from '../src/platform/ports';
import { kindOf, type SettingKind } from '../src/store/schema';
import {
  anything,
  args,
  bool,
  listOf,
  nothing,
  nullable,
  num,
  object,
  oneOf,
  optional,
  ParamError,
  recordOf,
  str,
  variant,
  type Check,
} from './check';

/** Every method the host answers, with the check its params pass before the handler sees them. */

const path = object({ path: str });

/** Header names are HTTP tokens; a CR, LF or NUL in a value would end the header early or be refused by the engine. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_BAD = /[\r\n\0]/;
/**
 * recordOf(str) runs first, so the loop can rely on string values. A bad name is reported on the
 * map itself, since it may not be readable as part of a path; a bad value is reported on its
 * header, as in args[1].headers.x-a.
 */
const headerMap: Check<Record<string, string>> = (v, p) => {
  const headers = recordOf(str)(v, p);
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new ParamError(p, `has an invalid header name ${JSON.stringify(name)}`);
    if (HEADER_VALUE_BAD.test(value)) {
      throw new ParamError(`${p}.${name}`, 'cannot hold a line break or NUL');
    }
  }
  return headers;
};
const id = object({ id: str });

/**
 * Shared by http.send and http.download. In the latter it sits under "request", so errors there
 * read request.headers.dnt.
 */
const httpRequest = object({
  method: oneOf(['GET', 'HEAD'], 'must be "GET" or "HEAD" (only GET and HEAD are sent)'),
  url: str,
  headers: optional(headerMap),
  connectTimeoutMs: optional(num),
  responseTimeoutMs: optional(num),
  maxBodyBytes: optional(num),
  httpsOnly: optional(bool),
});

/**
 * The flags are optional because the service lays the sent hooks over the ones it already holds.
 * null for shortcuts is a value of its own: it replaces earlier rules with none.
 */
const hooks = object({
  navigation: optional(bool),
  shortcuts: optional(nullable(object({ refuseAdHosts: bool, askIfContains: listOf(str) }))),
  console: optional(bool),
  geolocation: optional(bool),
  permission: optional(bool),
  dialog: optional(bool),
});

/** A store key; "__proto__" would be swallowed by the object that holds the store and reported as written. */
const prefKey: Check<string> = (v, p) => {
  const key = str(v, p);
  if (key === '__proto__') throw new ParamError(p, 'cannot be "__proto__"');
  return key;
};

const prefValue: Check<PrefValue> = (v, p) => {
  // Non-finite numbers are refused because JSON cannot hold them: the text 1e999 parses to
  // Infinity, which would be written back as null.
  if (typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new ParamError(p, 'is a bad preference: only true/false, a number or a text can be stored');
};

/**
 * The keys are also typeof results, which prefs.set relies on when it compares a value with its
 * setting's kind; the texts complete its error message.
 */
const kindNames: Record<SettingKind, string> = { boolean: 'true or false', number: 'a number', string: 'a text' };

/**
 * These two are field maps, not finished checks: variant takes one such map for each operation.
 */
const script = { id: str, args: args(str) };
const none = { id: str, args: args() };

/**
 * "kind" selects the one set of fields an event is checked against, so a wheel event needs its
 * deltas and a text event just its text.
 */
const inputEvent = variant('kind', {
  mouse: {
    type: oneOf(['mousePressed', 'mouseReleased', 'mouseMoved']),
    x: num,
    y: num,
    button: oneOf(['none', 'left', 'middle', 'right']),
    buttons: num,
    clickCount: num,
    modifiers: num,
  },
  wheel: { x: num, y: num, deltaX: num, deltaY: num, modifiers: num },
  touch: {
    type: oneOf(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
    points: listOf(object({ id: num, x: num, y: num }), 20),
    modifiers: num,
  },
  key: {
    type: oneOf(['keyDown', 'keyUp']),
    key: str,
    code: str,
    keyCode: num,
    location: num,
    modifiers: num,
    autoRepeat: bool,
  },
  text: { text: str },
  composition: { text: str, selectionStart: num, selectionEnd: num },
});

/**
 * The mapped type ties this table to HostCalls: a method added there without a check here does not
 * compile.
 */
export const HOST_CALLS: { [M in keyof HostCalls]: Check<HostCalls[M]['params']> } = {
  'adblock.status': nothing,
  'adblock.refresh': nothing,
  'adblock.total': nothing,
  'adblock.applied': nothing,
  'adblock.custom': nothing,
  'prefs.load': nothing,
  'prefs.set': (v, p) => {
    // Key and value are first checked apart, then against each other, since the kind allowed
    // depends on the key.
    const { key, value } = object({ key: prefKey, value: prefValue })(v, p);
    const kind = kindOf(key);
    // The path is empty for top-level params, so the argument is named "key" and not ".key".
    if (kind === undefined) throw new ParamError(p ? `${p}.key` : 'key', `"${key}" is not a preference the app keeps`);
    // For "dnt", a boolean setting, the value "yes" has typeof "string" and is refused with "must
    // be true or false".
    if (typeof value !== kind)
      throw new ParamError(p ? `${p}.value` : 'value', `must be ${kindNames[kind]} for "${key}"`);
    return { key, value };
  },
  'prefs.remove': object({ key: prefKey }),
  'prefs.setAside': nothing,
  'files.documents': nothing,
  'files.mkdir': path,
  'files.write': object({ path: str, text: optional(str), base64: optional(str) }),
  'files.exists': path,
  'files.deleteTree': path,
  'files.read': object({ path: str, maxBytes: num }),
  'files.list': path,
  'http.send': httpRequest,
  'http.download': object({ request: httpRequest, path: str }),
  'tools.invoke': object({ method: str, args: optional(recordOf(anything)) }),
  'tools.ready': nothing,
  'launcher.open': object({ url: str }),
  'clipboard.set': object({ text: str }),
  'clipboard.get': nothing,
  'app.exit': nothing,
  'app.settings': nothing,
  'webview.status': optional(object({ deviceScaleFactor: optional(num) })),
  'webview.create': object({
    id: str,
    hooks: optional(hooks),
    deviceScaleFactor: optional(num),
    incognito: optional(bool),
  }),
  'webview.hooks': object({ id: str, hooks }),
  'webview.op': variant(
    'op',
    {
      setJavaScriptMode: { id: str, args: args(oneOf(['unrestricted', 'disabled'])) },
      setBackgroundColor: { id: str, args: args(num) },
      setUserAgent: { id: str, args: args(nullable(str)) },
      loadRequest: { id: str, args: args(str, optional(object({ headers: optional(headerMap) }))) },
      runJavaScript: script,
      runJavaScriptReturningResult: script,
      goBack: none,
      goForward: none,
      canGoBack: none,
      canGoForward: none,
      reload: none,
      getTitle: none,
      clearCache: none,
      clearLocalStorage: none,
    },
    'operation',
  ),
  'webview.visible': object({ id: str, visible: bool }),
  'webview.dispose': id,
  'webview.viewport': object({ width: num, height: num, deviceScaleFactor: num }),
  'webview.selection': id,
  'webview.requests': id,
  'webview.clearCookies': nothing,
  'webview.clearIncognitoCookies': nothing,
  'webview.setDebugging': object({ on: bool }),
};

export const HOST_EVENTS: { [E in keyof HostEvents]: Check<HostEvents[E]> } = {
  'webview.input': object({ id: str, event: inputEvent }),
};

/**
 * Paths in these checks start at the tool's own arguments, so an error says "text", not
 * "args.text".
 */
export const TOOL_ARGS: { [M in keyof ToolMethods]: Check<ToolMethods[M]['params']> } = {
  share: object({ text: str }),
  playVideo: object({ url: str }),
  pinShortcut: object({ title: str, url: str }),
  openApp: object({ package: str }),
  setTorProxy: object({ on: bool }),
  setDarkWebsite: object({ on: bool }),
  torCheck: object({}),
};

/** "<method>: <argument> <what is wrong>"; a webview operation names itself too. */
function named(method: string, params: unknown, check: Check<unknown>): unknown {
  try {
    return check(params, '');
  } catch (e) {
    // Only a failed check is reworded; an error of another type passes through unchanged.
    if (!(e instanceof ParamError)) throw e;
    // Read from the raw params, because the check has failed and returned nothing. They may be
    // null or hold an op that is not a string, in which case the method stands alone.
    const op = (params as { op?: unknown } | null)?.op;
    const what = method === 'webview.op' && typeof op === 'string' ? `${method} ${op}` : method;
    throw new Error(`${what}: ${e.message}`);
  }
}

export const checkHostParams: ParamsCheck = (kind, method, params) => {
  const table: Record<string, Check<unknown>> = kind === 'call' ? HOST_CALLS : HOST_EVENTS;
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
  // of Object.prototype and run it as a check.
  const check = Object.hasOwn(table, method) ? table[method] : undefined;
  // A method outside the map has no handler either, and fails as unknown.
  return check ? named(method, params, check) : params;
};

export function checkToolArgs<M extends keyof ToolMethods>(method: M, params: unknown): ToolMethods[M]['params'] {
  // Missing arguments count as an empty object: torCheck then passes, while share fails with its
  // missing field named. The cast restores the type that named returns as unknown.
  return named(`tools.invoke ${method}`, params ?? {}, TOOL_ARGS[method]) as ToolMethods[M]['params'];
}
