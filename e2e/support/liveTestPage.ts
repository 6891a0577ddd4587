import { join } from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { expect, passLaunch } from './fixtures';

// The live interpreter is driven through its test page (#/__test/live, in test builds only), with
// Chromium's fake microphone playing a recording of e2e/media once.

/** A fake-microphone recording of e2e/media, played once. */
export const liveMedia = (name: string) => `${join(import.meta.dirname, '..', 'media', name)}%noloop`;

export interface Frame {
  at: number;
  type: string;
  message: Record<string, unknown>;
  socket: WebSocket;
}

/** Every frame the page sends and receives on its live sockets, parsed. */
export function watchLiveSockets(page: Page) {
  const sent: Frame[] = [];
  const received: string[] = [];
  const receivedBy = new Map<WebSocket, string[]>();
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ws/audio/')) return;
    sockets.push(ws);
    receivedBy.set(ws, []);
    ws.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      sent.push({ at: Date.now(), type: message.type, message, socket: ws });
    });
    ws.on('framereceived', ({ payload }) => {
      received.push(String(payload));
      receivedBy.get(ws)?.push(String(payload));
    });
  });
  return {
    sent,
    received,
    sockets,
    types: () => sent.map((f) => f.type),
    receivedOn: (ws: WebSocket) => receivedBy.get(ws) ?? [],
  };
}

export async function openLiveTestPage(page: Page, url: string) {
  // A launch location opens after the splash page (and a first launch's consent).
  await page.goto(`${url}/#/__test/live`);
  await passLaunch(page, page.getByTestId('live-state'));
  await expect(page.getByTestId('live-state')).toHaveText('idle');
}
