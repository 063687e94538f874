// Upload server instances as separate processes (`npm run server`'s entry), the way a deployment
// runs them, so that one can be killed outright. Each has its own data folder and log file.
import fs from 'node:fs';
import path from 'node:path';
import { TEST_KEY } from '../../test_support';
import { freePort, serviceDir, startDaemon, tail, waitFor, type Daemon } from './process';

const MAIN = path.join(import.meta.dirname, '..', '..', 'main.ts');

export interface UploadInstance {
  url: string;
  port: number;
  dataDir: string;
  log(): string;
  /** Ends the process at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface InstanceOptions {
  port?: number;
  env: Record<string, string>;
}

/** Starts `npm run server` on a loopback port and resolves once its /healthz answers 200. */
export async function startInstance(o: InstanceOptions): Promise<UploadInstance> {
  const port = o.port ?? (await freePort());
  const dataDir = serviceDir('instance');
  const logFile = path.join(dataDir, 'server.log');
  const daemon: Daemon = startDaemon(process.execPath, ['--import', 'tsx', MAIN], logFile, {
    cwd: path.join(import.meta.dirname, '..', '..', '..'),
    env: {
      PATH: process.env.PATH,
      API_KEY: TEST_KEY,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...o.env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    await waitFor(
      `upload server on ${port}`,
      async () => {
        if (daemon.exited) throw new Error('the server process ended');
        return (await fetch(`${url}/healthz`)).status === 200;
      },
      30000,
      () => tail(logFile),
    );
  } catch (err) {
    await daemon.stop('SIGKILL');
    remove();
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    log: () => tail(logFile, 50000),
    kill: () => daemon.stop('SIGKILL'),
    async stop() {
      await daemon.stop('SIGTERM', 5000);
      remove();
    },
  };
}
