// Steps of the reliability browser tests: cutting one page's realtime socket as a lost
// connection does, the messages as the backend holds them, and the snack bar's texts.
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import type { AppUnderTest } from '../harness.ts';
import { WAIT_TIMEOUT } from './waits.ts';

/**
 * Stands between a page and the backend's realtime socket. `cut()` drops the connection
 * (the page sees it close, as when the network goes or the phone sleeps) and refuses new
 * ones until `restore()`. Emulating the browser offline is not the same: the open socket
 * then stays up and only holds its frames back.
 */
export class SocketCut {
  private down = false;
  private readonly live = new Set<WebSocketRoute>();

  /** Routes the page's realtime sockets opened from now on. */
  static async on(page: Page): Promise<SocketCut> {
    const cut = new SocketCut();
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => {
      if (cut.down) {
        void socket.close({ code: 4000, reason: 'network lost' });
        return;
      }
      const server = socket.connectToServer();
      cut.live.add(socket);
      socket.onClose(() => {
        cut.live.delete(socket);
        void server.close();
      });
      server.onClose(() => {
        cut.live.delete(socket);
        void socket.close();
      });
    });
    return cut;
  }

  get connected(): number {
    return this.live.size;
  }

  async cut(): Promise<void> {
    this.down = true;
    for (const socket of [...this.live]) await socket.close({ code: 4000, reason: 'network lost' });
  }

  restore(): void {
    this.down = false;
  }
}

/** The contents of a conversation's messages as the backend holds them, oldest first. */
export async function storedContents(app: AppUnderTest, conversationId: string): Promise<string[]> {
  const { rows } = await app.backend.context.db.query<{ content: string }>(
    'select content from public.messages where conversation_id = $1 order by created_at, id',
    [conversationId],
  );
  return rows.map((row) => row.content);
}

/** The texts of the snack bars on the page. */
export function snackTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''),
    );
}

/**
 * Drags the list down from its top, as a finger does, and lets go, until its refresher takes
 * the gesture (it sets the gesture up only after its "refresher-native" mark and a module
 * load, which a busy machine makes late). A drag it has taken is not repeated: each pull
 * refreshes once.
 */
export async function pullToRefresh(page: Page, selector: string): Promise<void> {
  await pullDown(page, page.locator(selector).last());
}

/** As `pullToRefresh`, for the list `area` and the refresher inside it. */
export async function pullDown(page: Page, area: Locator): Promise<void> {
  await area.locator('ion-refresher.refresher-native').last().waitFor();
  // Counted on the document: a list may redraw its refresher once it has refreshed.
  const refreshes = () =>
    page.evaluate(() => {
      const counted = window as unknown as { refreshes?: number };
      if (counted.refreshes === undefined) {
        counted.refreshes = 0;
        document.addEventListener('ionRefresh', () => (counted.refreshes! += 1));
      }
      return counted.refreshes;
    });
  const before = await refreshes();
  const deadline = Date.now() + WAIT_TIMEOUT;
  for (;;) {
    const box = (await area.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 25);
    await page.mouse.up();
    // The refresher starts its refresh as the finger lifts; a moment more covers a busy page.
    const started = await expect
      .poll(refreshes, { timeout: 3_000 })
      .toBeGreaterThan(before)
      .then(() => true)
      .catch(() => false);
    if (started) return;
    if (Date.now() > deadline) throw new Error('the refresher never took the pull');
  }
}
