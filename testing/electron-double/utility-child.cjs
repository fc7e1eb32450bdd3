/**
 * The child side of the Electron double's utility process: a real Node process
 * that gives the module it runs what Electron gives a utility process, and
 * nothing of how the double carries it. `process.parentPort` is an
 * EventEmitter whose `message` events ({ data, ports }) wait until a listener
 * is there, with `postMessage(message)`; the ports that come along are
 * `MessagePortMain`s (`postMessage(message, transfer)`, `start()`, `close()`,
 * `message` and `close` events). Underneath, one Node IPC channel (V8's
 * serialisation, so typed arrays arrive as typed arrays) carries the parent
 * port's messages and every port's, by the port's number; the module sees no
 * `process.send`. When the parent goes away the process ends at once, as a
 * utility process does when its browser process is gone.
 *
 * Started as `node utility-child.cjs <module> [args…]`; the module then sees
 * `process.argv` as `[node, module, args…]`. Test support only; plain Node.
 */
'use strict';
const { EventEmitter } = require('node:events');
const path = require('node:path');

const send = process.send.bind(process);
const wire = (message) => {
  if (process.connected) send(message, undefined, undefined, () => {});
};
// a utility process talks to its parent through parentPort alone
delete process.send;

/** This process's ports, by number. */
const ports = new Map();

class MessagePortMain extends EventEmitter {
  constructor(id) {
    super();
    this.id = id;
    this.started = false;
    this.queue = [];
    this.open = true;
    ports.set(id, this);
  }

  postMessage(message, transfer = []) {
    if (!this.open) return;
    wire({ t: 'port', id: this.id, data: message, ports: takePorts(transfer) });
  }

  start() {
    this.started = true;
    this.flush();
  }

  close() {
    if (!this.open) return;
    this.open = false;
    this.queue.length = 0;
    ports.delete(this.id);
    wire({ t: 'close', id: this.id });
  }

  arrive(data, portIds) {
    if (!this.open) return;
    this.queue.push({ data, ports: portIds.map((id) => new MessagePortMain(id)) });
    this.flush();
  }

  flush() {
    if (!this.started) return;
    while (this.queue.length > 0) this.emit('message', this.queue.shift());
  }

  /** Its far end went away. */
  disentangle() {
    if (!this.open) return;
    this.open = false;
    ports.delete(this.id);
    this.emit('close');
  }
}

/** The numbers of ports given in a transfer list; they leave this process. */
function takePorts(transfer) {
  return transfer.map((port, index) => {
    if (!(port instanceof MessagePortMain) || !port.open) throw new TypeError(`Port at index ${index} is not a valid port.`);
    port.open = false;
    ports.delete(port.id);
    return port.id;
  });
}

const parentPort = new EventEmitter();
const waiting = [];
parentPort.postMessage = (message) => wire({ t: 'parent', data: message });
parentPort.on('newListener', (event) => {
  // messages wait for the first listener; it is being added right now, so hand them over a moment later
  if (event === 'message') setImmediate(() => {
    while (waiting.length > 0 && parentPort.listenerCount('message') > 0) parentPort.emit('message', waiting.shift());
  });
});
Object.defineProperty(process, 'parentPort', { value: parentPort, enumerable: true });

process.on('message', (message) => {
  if (!message || typeof message !== 'object') return;
  if (message.t === 'parent') {
    const event = { data: message.data, ports: (message.ports ?? []).map((id) => new MessagePortMain(id)) };
    if (parentPort.listenerCount('message') > 0) parentPort.emit('message', event);
    else waiting.push(event);
  } else if (message.t === 'port') {
    ports.get(message.id)?.arrive(message.data, message.ports ?? []);
  } else if (message.t === 'closed') {
    ports.get(message.id)?.disentangle();
  }
});
// no parent, no utility process: it ends at once, without any of its own clean-up
process.on('disconnect', () => process.exit(0));

const modulePath = path.resolve(process.argv[2]);
process.argv.splice(1, 2, modulePath);
require(modulePath);
