// nginx in front of test instances of the upload server, from the reference deployment's own
// configuration (deploy/nginx/toveli-upload.conf) with the instances' and its own loopback
// addresses put in. It runs from a private prefix folder, in the foreground, stopped at the end.
import fs from 'node:fs';
import path from 'node:path';
import { freePort, portAnswers, run, serviceDir, startDaemon, tail, waitFor, type Daemon } from './process';

export const DEPLOY_CONF = path.join(import.meta.dirname, '..', '..', '..', 'deploy', 'nginx', 'toveli-upload.conf');

export interface NginxProxy {
  url: string;
  port: number;
  /** The master's process id (the workers are its children). */
  pid: number;
  /** nginx's error log so far (upstream failures, retries). */
  errorLog(): string;
  stop(): Promise<void>;
}

/** The deployment's server block with `upstreams` (host:port) and a loopback listen port put in. */
export function adaptDeployConf(conf: string, upstreams: string[], port: number): string {
  const upstream = /upstream toveli_upload \{([\s\S]*?)\n\}/.exec(conf);
  if (!upstream) throw new Error('deploy config has no upstream toveli_upload block');
  const lines = upstream[1].split('\n');
  const first = lines.find((l) => /^\s*server\s/.test(l));
  if (!first) throw new Error('deploy config lists no upstream server');
  const params = first
    .trim()
    .replace(/^server\s+\S+\s*/, '')
    .replace(/;$/, '');
  const servers = upstreams.map((u) => `    server ${u} ${params};`);
  const body = lines.filter((l) => !/^\s*server\s/.test(l));
  body.splice(body.findIndex((l) => /zone/.test(l)) + 1, 0, ...servers);
  let out = conf.replace(upstream[0], `upstream toveli_upload {${body.join('\n')}\n}`);
  out = out.replace(/\n(\s*)listen\s+[^;]+;/, `\n$1listen 127.0.0.1:${port};`);
  if (out === conf) throw new Error('deploy config could not be adapted');
  return out;
}

export async function startNginx(upstreams: string[], o: { workers?: number } = {}): Promise<NginxProxy> {
  if (!fs.existsSync('/usr/sbin/nginx')) throw new Error('nginx is not installed (apt-get install nginx)');
  const root = serviceDir('nginx');
  const port = await freePort();
  const site = adaptDeployConf(fs.readFileSync(DEPLOY_CONF, 'utf8'), upstreams, port);
  const temp = (name: string) => `${name}_temp_path ${path.join(root, `${name}_temp`)};`;
  fs.writeFileSync(
    path.join(root, 'nginx.conf'),
    `daemon off;
worker_processes ${o.workers ?? 2};
pid ${path.join(root, 'nginx.pid')};
error_log ${path.join(root, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
${site}
}
`,
  );
  await run('/usr/sbin/nginx', ['-t', '-p', root, '-c', path.join(root, 'nginx.conf')]);
  const daemon: Daemon = startDaemon('/usr/sbin/nginx', ['-p', root, '-c', path.join(root, 'nginx.conf')], path.join(root, 'stderr.log'));
  const stop = async () => {
    await daemon.stop('SIGQUIT', 3000);
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'nginx',
      () => portAnswers(port),
      10000,
      () => tail(path.join(root, 'stderr.log')) + tail(path.join(root, 'error.log')),
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `http://127.0.0.1:${port}`, port, pid: daemon.child.pid!, errorLog: () => tail(path.join(root, 'error.log'), 20000), stop };
}
