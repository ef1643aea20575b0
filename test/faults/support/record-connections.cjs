"use strict";
/**
 * Loaded into the server's Node process with --require: every connection the process opens (TCP,
 * TLS over it, UDP, name lookups) is written as one JSON line to CONNECTION_LOG before it happens,
 * whoever opens it (Node's fetch, the Google and Notion clients, the provider SDK). A connection
 * to anywhere but this machine is refused on the spot, so a test never reaches the internet even
 * when the server tries to.
 */
const fs = require("node:fs");
const net = require("node:net");
const dgram = require("node:dgram");
const dns = require("node:dns");

const logFile = process.env.CONNECTION_LOG;
const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost", "::ffff:127.0.0.1"]);

function note(entry) {
  if (!logFile) return;
  fs.appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

/** `connect(options)`, `connect(port, host)` or `connect(path)`, as net takes them. */
function targetOf(args) {
  let first = args[0];
  // net.connect hands the normalised [options, callback] pair on as one array
  if (Array.isArray(first)) first = first[0];
  if (first !== null && typeof first === "object") {
    if (typeof first.path === "string") return { path: first.path };
    return { host: first.host ?? "localhost", port: Number(first.port) };
  }
  if (typeof first === "string" && !/^\d+$/.test(first)) return { path: first };
  const host = typeof args[1] === "string" ? args[1] : "localhost";
  return { host, port: Number(first) };
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function recordedConnect(...args) {
  const target = targetOf(args);
  if (target.path !== undefined) {
    note({ kind: "ipc", path: target.path });
    return connect.apply(this, args);
  }
  const local = LOOPBACK.has(String(target.host).toLowerCase());
  note({ kind: "tcp", host: target.host, port: target.port, blocked: !local });
  if (!local) {
    process.nextTick(() => this.destroy(new Error(`connection to ${target.host} refused by the recorder`)));
    return this;
  }
  return connect.apply(this, args);
};

for (const method of ["send", "connect"]) {
  const original = dgram.Socket.prototype[method];
  dgram.Socket.prototype[method] = function recordedDatagram(...args) {
    const host = args.find((arg, index) => index > 0 && typeof arg === "string") ?? "localhost";
    note({ kind: "udp", host, blocked: !LOOPBACK.has(host) });
    if (!LOOPBACK.has(host)) throw new Error(`datagram to ${host} refused by the recorder`);
    return original.apply(this, args);
  };
}

const refusedLookup = (hostname) =>
  Object.assign(new Error(`lookup of ${hostname} refused by the recorder`), { code: "ENOTFOUND", hostname });

for (const name of ["lookup", "resolve", "resolve4", "resolve6", "resolveAny"]) {
  const original = dns[name];
  dns[name] = function recordedLookup(hostname, ...rest) {
    const local = LOOPBACK.has(String(hostname).toLowerCase());
    note({ kind: "dns", host: hostname, blocked: !local });
    const callback = rest.at(-1);
    if (!local && typeof callback === "function") {
      process.nextTick(callback, refusedLookup(hostname));
      return undefined;
    }
    return original.call(this, hostname, ...rest);
  };
  const promised = dns.promises[name];
  dns.promises[name] = function recordedPromisedLookup(hostname, ...rest) {
    const local = LOOPBACK.has(String(hostname).toLowerCase());
    note({ kind: "dns", host: hostname, blocked: !local });
    if (!local) return Promise.reject(refusedLookup(hostname));
    return promised.call(this, hostname, ...rest);
  };
}
