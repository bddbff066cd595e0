// What the server tests, the browser tests and the benchmarks share.
export { freePort } from './net';
export { png } from './png';
export {
  BUILT_ENV,
  BUILT_NODE_FLAGS,
  type ServiceOptions,
  type ServiceProcess,
  startService,
} from './service';
