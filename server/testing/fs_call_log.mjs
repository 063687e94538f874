// Loaded into a worker thread before its own module (execArgv --import): posts every disk call the
// thread makes, in order, as { call, paths }. With workerData.shortWrites, each write puts down half
// of what it is given and reports all of it, as a failing disk or a lying file system would.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const opened = new Map();
const post = (call, ...paths) => parentPort.postMessage({ call, paths: paths.map(String) });
const real = { ...fs };

fs.openSync = (p, ...rest) => {
  const fd = real.openSync(p, ...rest);
  opened.set(fd, String(p));
  return fd;
};
fs.closeSync = (fd) => {
  opened.delete(fd);
  return real.closeSync(fd);
};
fs.writeSync = (fd, buffer, offset = 0, length, ...rest) => {
  post('write', opened.get(fd));
  const wanted = length ?? buffer.byteLength - offset;
  if (!workerData?.shortWrites) return real.writeSync(fd, buffer, offset, wanted, ...rest);
  real.writeSync(fd, buffer, offset, Math.ceil(wanted / 2), ...rest);
  return wanted;
};
fs.fsyncSync = (fd) => {
  post('fsync', opened.get(fd));
  return real.fsyncSync(fd);
};
fs.fdatasyncSync = (fd) => {
  post('fdatasync', opened.get(fd));
  return real.fdatasyncSync(fd);
};
fs.renameSync = (from, to) => {
  post('rename', from, to);
  return real.renameSync(from, to);
};
fs.statSync = (p, ...rest) => {
  post('stat', p);
  return real.statSync(p, ...rest);
};
