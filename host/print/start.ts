// Printing for the kiosk host: the queue under BOOTH_DATA_DIR/print, the CUPS printer and the
// routes, or nothing at all without PRINTER.
import path from 'node:path';
import type { BoothRoute } from '../kiosk_host';
import { CupsPrinter } from './cups';
import { PrintQueue } from './queue';
import { PrintService, type PrintServiceOptions } from './print_service';
import { printRoutes } from './routes';
import { SheetThread } from './sheet_thread';
import type { PrintSettings } from './settings';

export interface Printing {
  service: PrintService;
  routes: BoothRoute[];
  copies: number;
  /** Ends the print loop and the sheet thread. */
  stop(): Promise<void>;
}

export async function startPrinting(
  settings: PrintSettings,
  dataDir: string,
  extra: Partial<Pick<PrintServiceOptions, 'pollMs' | 'resumeEveryMs' | 'log'>> = {},
): Promise<Printing> {
  const queue = await PrintQueue.open(path.join(dataDir, 'print'));
  const cups = new CupsPrinter({ printer: settings.printer, server: settings.server });
  // painted on a worker thread: the kiosk host keeps serving the page meanwhile
  const sheets = new SheetThread();
  const service = new PrintService({
    cups,
    queue,
    copies: settings.copies,
    staleMinutes: settings.staleMinutes,
    paintSheet: (picture, layout, frame) => sheets.render(picture, layout, frame),
    ...extra,
  });
  service.start();
  return {
    service,
    routes: printRoutes(service),
    copies: settings.copies,
    stop: async () => {
      await service.stop();
      await sheets.close();
    },
  };
}
