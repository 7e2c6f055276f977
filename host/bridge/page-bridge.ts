// The UI-side bridge object. The runtime runs this script in the page before any of the page's own code:
// it captures the one binding and the built-ins it needs, builds the methods and subscriptions from the
// contract's table, and fixes the frozen object on the global so that later page code can neither replace
// it nor reach the binding through it. Written as plain script text because it runs in the page as is.
import { BRIDGE_GLOBAL, bridgeMethodTable, type Arch, type Platform } from '../../shared/bridge/contract.ts';

/**
 * Published methods send one JSON message and parse the reply; `settle` then returns its value or
 * throws its message. `poll` repeats only after delivering an ok reply, so a refused or failed
 * poll ends event delivery for that page. `invoke` rethrows a callback's error from a timer, which
 * keeps the other subscribers and the poll going. Each subscription is a new object, so one
 * function subscribed twice makes two entries that are removed separately. `deliver` copies the
 * set because callbacks may change it. `String.raw` keeps backslashes as typed, but a backtick
 * inside would end the text.
 */
const PAGE_BRIDGE_SOURCE = String.raw`function (global, globalName, binding, table, platform, arch, runtimeGlobals) {
  'use strict';
  if (typeof binding !== 'function') return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var getOwnProperty = Object.getOwnPropertyDescriptor;
  var getPrototype = Object.getPrototypeOf;
  var ownNames = Object.getOwnPropertyNames;
  var apply = Reflect.apply;
  var then = Promise.prototype.then;
  var ErrorCtor = Error;
  var TypeErrorCtor = TypeError;
  var setAdd = Set.prototype.add;
  var setDelete = Set.prototype.delete;
  var arrayFrom = Array.from;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var later = setTimeout;
  var listeners = Object.create(null);
  // Events that arrive before anything subscribes (a deep link handed over at start-up) wait for the
  // first subscriber; a few per event, so an unwatched log cannot grow without bound.
  var backlogs = Object.create(null);
  var BACKLOG_LIMIT = 32;

  function invoke(callback, payload) {
    try {
      callback(payload);
    } catch (error) {
      later(function () { throw error; }, 0);
    }
  }

  // Fixed in place: page code can neither remove nor replace it.
  function pin(object, name) {
    var held = getOwnProperty(object, name);
    if (held === undefined || !('value' in held) || held.configurable === false) return;
    defineProperty(object, name, { value: held.value, writable: false, configurable: false, enumerable: held.enumerable });
  }

  // The runtime's binding code is page-visible and looks up its globals and these built-ins each time
  // it carries a call or a reply: pinned before any page script runs, so no spy can be put in between.
  for (var r = 0; r < runtimeGlobals.length; r++) {
    var held = global[runtimeGlobals[r]];
    pin(global, runtimeGlobals[r]);
    if (held !== null && typeof held === 'object') {
      var methods = getPrototype(held);
      var names = ownNames(methods);
      for (var n = 0; n < names.length; n++) pin(methods, names[n]);
      freeze(held);
    }
  }
  pin(global, 'JSON');
  pin(JSON, 'stringify');
  pin(JSON, 'parse');
  pin(global, 'Promise');
  pin(global, 'Object');
  pin(Object, 'is');
  pin(global, 'Map');
  pin(Map.prototype, 'get');
  pin(Map.prototype, 'set');
  pin(Map.prototype, 'delete');

  function send(message) {
    return apply(then, binding(stringify(message)), [parse]);
  }

  function settle(reply) {
    if (reply !== null && typeof reply === 'object' && reply.ok === true) return reply.value;
    var message = reply !== null && typeof reply === 'object' && typeof reply.message === 'string'
      ? reply.message : 'bridge call failed';
    throw new ErrorCtor(message);
  }

  function call(channel, args) {
    return apply(then, send({ kind: 'call', channel: channel, args: args }), [settle]);
  }

  var api = Object.create(null);

  table.methods.forEach(function (method) {
    var channel = method.channel;
    var pack = method.pack;
    api[method.name] = function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args[i] = arguments[i];
      if (pack === null) return call(channel, args);
      var record = {};
      for (var j = 0; j < pack.length; j++) record[pack[j]] = args[j];
      return call(channel, [record]);
    };
  });

  table.events.forEach(function (entry) {
    var subscribers = new Set();
    listeners[entry.event] = subscribers;
    backlogs[entry.event] = [];
    api[entry.subscription] = function (callback) {
      if (typeof callback !== 'function') throw new TypeErrorCtor('callback must be a function');
      var subscription = { callback: callback };
      apply(setAdd, subscribers, [subscription]);
      var held = backlogs[entry.event];
      if (held.length > 0) {
        backlogs[entry.event] = [];
        later(function () {
          for (var k = 0; k < held.length; k++) invoke(callback, held[k]);
        }, 0);
      }
      return function unsubscribe() {
        apply(setDelete, subscribers, [subscription]);
      };
    };
  });

  function deliver(events) {
    for (var i = 0; i < events.length; i++) {
      var item = events[i];
      var subscribers = listeners[item.event];
      if (subscribers === undefined) continue;
      var current = arrayFrom(subscribers);
      if (current.length === 0) {
        var waiting = backlogs[item.event];
        if (waiting.length < BACKLOG_LIMIT) waiting[waiting.length] = item.payload;
        continue;
      }
      for (var j = 0; j < current.length; j++) invoke(current[j].callback, item.payload);
    }
  }

  function poll() {
    apply(then, send({ kind: 'events' }), [function (reply) {
      if (reply === null || typeof reply !== 'object' || reply.ok !== true) return;
      deliver(reply.value);
      poll();
    }, function () {}]);
  }

  api.platform = platform;
  api.arch = arch;
  defineProperty(global, globalName, { value: freeze(api), writable: false, configurable: false, enumerable: true });
  poll();
}`;

/**
 * Values that `pageBridgeScript` writes into the script text. They are fixed once that text is
 * built, so a change to these options afterwards does not reach a page.
 */
export interface PageBridgeOptions {
  /** Global name of the runtime's binding that carries the page's messages to the host. */
  bindingName: string;
  /**
   * Ends up with `arch` as a plain property of the frozen object, so the page reads both directly,
   * without a call to the host.
   */
  platform: Platform;
  arch: Arch;
  /** Further globals of the runtime's own binding code, pinned in place (objects also frozen). */
  runtimeGlobals?: readonly string[];
}

/** The init script that installs `quelraDesktop` in the page. */
export function pageBridgeScript(options: PageBridgeOptions): string {
  // The order must match the parameters of the page function. The first and third entries are
  // expressions evaluated in the page: with the binding name `send`, the third becomes
  // `globalThis["send"]`. The others are JSON text, which is also valid JavaScript, so they arrive
  // as literals and need no further quoting. The binding's own name leads the last list, so it is
  // pinned even when `runtimeGlobals` is omitted.
  const args = [
    'globalThis',
    JSON.stringify(BRIDGE_GLOBAL),
    `globalThis[${JSON.stringify(options.bindingName)}]`,
    JSON.stringify(bridgeMethodTable()),
    JSON.stringify(options.platform),
    JSON.stringify(options.arch),
    JSON.stringify([options.bindingName, ...(options.runtimeGlobals ?? [])]),
  ];
  // The parentheses make the function text an expression that is called on the spot, so its
  // variables stay local and the one global it adds is the bridge object. Run the script once per
  // realm: a second run would throw at `defineProperty`, because the global is by then neither
  // writable nor configurable.
  return `(${PAGE_BRIDGE_SOURCE})(${args.join(', ')});`;
}
