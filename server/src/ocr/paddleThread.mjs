// Entry of the PaddleOCR worker thread: the thread runs TypeScript through tsx's loader, under the
// server (tsx) and the tests (vitest) alike.
import { register } from 'tsx/esm/api';

register();
await import('./paddleThread.ts');
