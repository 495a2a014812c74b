// The font faces are declared by the build (client/build/font_faces.ts), not imported here:
// a stylesheet imported here would hold the first paint back.
import { createWebPlatform } from '../platform/Platform';
import { registerServiceWorker } from '../platform/web/service_worker';
import { main } from './start';

void main(createWebPlatform(), document.getElementById('root')!);
registerServiceWorker();
