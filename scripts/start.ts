// npm start: builds the kiosk page when needed and serves it on PORT (default 5173), with the
// booth's own upload server beside it unless UPLOAD_BASE_URL is set (see host/booth.ts).
import { startBooth } from '../host/booth';

const booth = await startBooth();
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void booth.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
