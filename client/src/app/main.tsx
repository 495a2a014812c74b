// The font faces are declared by the build (client/build/font_faces.ts), not imported here:
// a stylesheet imported here would hold the first paint back.
import { createWebPlatform } from '../platform/Platform';
import { main } from './start';

void main(createWebPlatform(), document.getElementById('root')!);
