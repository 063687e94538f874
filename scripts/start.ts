// npm start: builds the kiosk page when needed and serves it on PORT (default 5173), with the
// booth's own upload server beside it unless UPLOAD_BASE_URL is set (see host/booth.ts). SIGINT,
// SIGTERM, or the end of the process that started it stop the whole booth.
import { startBooth } from '../host/booth';
import { stopWhenAsked } from '../host/lifetime';

stopWhenAsked();
await startBooth();
