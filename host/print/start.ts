// Printing for the kiosk host: the queue under BOOTH_DATA_DIR/print, the CUPS printer and the
// routes, or nothing at all without PRINTER.
import path from 'node:path';
import { hasRenderEnv, setRenderEnv } from '../../src/platform/render_env';
import { nodeRenderEnv } from '../../src/platform/render_env_node';
import type { BoothRoute } from '../kiosk_host';
import { CupsPrinter } from './cups';
import { PrintQueue } from './queue';
import { PrintService, type PrintServiceOptions } from './print_service';
import { printRoutes } from './routes';
import type { PrintSettings } from './settings';

export interface Printing {
  service: PrintService;
  routes: BoothRoute[];
  copies: number;
}

export async function startPrinting(
  settings: PrintSettings,
  dataDir: string,
  extra: Partial<Pick<PrintServiceOptions, 'pollMs' | 'resumeEveryMs' | 'log'>> = {},
): Promise<Printing> {
  if (!hasRenderEnv()) setRenderEnv(nodeRenderEnv);
  const queue = await PrintQueue.open(path.join(dataDir, 'print'));
  const cups = new CupsPrinter({ printer: settings.printer, server: settings.server });
  const service = new PrintService({ cups, queue, copies: settings.copies, staleMinutes: settings.staleMinutes, ...extra });
  service.start();
  return { service, routes: printRoutes(service), copies: settings.copies };
}
