// Roboto for Latin text only; Hangul comes from Noto Sans KR.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
// Hangul in regular and bold; medium text falls back to regular.
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import { createWebPlatform } from '../platform/Platform';
import { main } from './start';

void main(createWebPlatform(), document.getElementById('root')!);
